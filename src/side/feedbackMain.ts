/*
 * Starts the feedback page on load; `fetch` is bound because browsers reject another receiver.
 */
import './sidePage.css';
import './feedback.css';
import { startFeedback } from './feedback.ts';

void startFeedback(document, window.fetch.bind(window));
