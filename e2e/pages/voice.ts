// The voice library alone on a page, for browser tests that drive it directly.
import { createApi } from '../../src/shared/api.ts';
import { createVoice } from '../../src/voice/voice.ts';

const voice = createVoice({
  api: createApi({ fetch: window.fetch.bind(window), storage: localStorage }),
  storage: localStorage,
  createAudio: () => new Audio(),
  urls: URL,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
});
Object.assign(window, { voiceLib: voice });
