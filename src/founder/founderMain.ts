/*
 * Hands the page's document, fetch, clock and timer to `startFounder`.
 */
import './founder.css';
import { startFounder } from './shell.ts';

startFounder(document, {
  fetch: window.fetch.bind(window),
  now: () => Date.now(),
  setInterval: (run, ms) => window.setInterval(run, ms),
});
