import './chat.css';
import { startChatPage } from './chatPage.ts';

const chatPage = startChatPage(document, {
  window,
  fetch: window.fetch.bind(window),
  storage: window.localStorage,
  now: Date.now,
});
void chatPage.init();
