/*
 * Starts the voice room on the browser's window, storage, clock and audio, with one fetch shared
 * by page and voice, then runs its asynchronous start.
 */
import './call.css';
import { createApi } from '../shared/api.ts';
import { startCallPage } from './callPage.ts';
import { createVoice } from './voice.ts';

/**
 * Bound because browsers refuse `fetch` when it is called on another object.
 */
const fetchImpl = window.fetch.bind(window);
const page = startCallPage(document, {
  window,
  fetch: fetchImpl,
  storage: window.localStorage,
  voice: createVoice({
    api: createApi({ fetch: fetchImpl, storage: window.localStorage }),
    storage: window.localStorage,
    createAudio: () => (typeof Audio === 'function' ? new Audio() : null),
    urls: URL,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  }),
  now: () => Date.now(),
});
void page.init();
