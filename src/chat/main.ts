/*
 * Wires the chat page to the real browser objects and starts it; fetch is bound because browsers
 * reject it on another receiver.
 */
import 'highlight.js/styles/github.css';
import './chat.css';
import { CHAT_PAGE_ENTRIES } from '../shared/dictionary.ts';
import { createI18n } from '../shared/i18n.ts';
import { startChatPage } from './chatPage.ts';

const chatPage = startChatPage(document, {
  window,
  fetch: window.fetch.bind(window),
  storage: window.localStorage,
  i18n: createI18n(window, CHAT_PAGE_ENTRIES),
  now: Date.now,
});
void chatPage.init();
