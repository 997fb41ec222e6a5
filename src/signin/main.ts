/*
 * Draws the circuit, starts the sign-in page on the browser's own objects, then looks for an
 * existing session.
 */
import './login.css';
import { drawCircuit } from './circuit.ts';
import { startLoginPage } from './loginPage.ts';

drawCircuit(document.getElementById('circuit') as unknown as SVGSVGElement);
const page = startLoginPage(document, {
  fetch: window.fetch.bind(window),
  storage: window.localStorage,
  location: window.location,
  alert: (text) => window.alert(text),
});
void page.checkExisting();
