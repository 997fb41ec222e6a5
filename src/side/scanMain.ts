/*
 * Starts the QR page on load, with `fetch` bound to its window.
 */
import './sidePage.css';
import './scan.css';
import { startScan } from './scan.ts';

void startScan(document, window.fetch.bind(window));
