/*
 * Starts the arena page with the real browser functions, fetch bound to its window.
 */
import './arena.css';
import { startArena } from './arenaPage.ts';

startArena(document, {
  fetch: window.fetch.bind(window),
  storage: window.localStorage,
  go: (url) => window.location.assign(url),
  reload: () => window.location.reload(),
  confirm: (text) => window.confirm(text),
});
