/*
 * Hands the demo page the browser's own fetch, storage, navigation and confirm dialog.
 */
import './demo.css';
import { startDemo } from './demoPage.ts';

startDemo(document, {
  fetch: window.fetch.bind(window),
  storage: window.localStorage,
  go: (url) => window.location.assign(url),
  confirm: (text) => window.confirm(text),
});
