/*
 * Connects the studio to the browser's fetch, storage, navigation and confirm dialog, then boots
 * it once its listeners are attached.
 */
import './sidePage.css';
import './studio.css';
import { createApi } from '../shared/api.ts';
import { startStudio } from './studio.ts';

const studio = startStudio(document, {
  api: createApi({ fetch: window.fetch.bind(window), storage: window.localStorage }),
  go: (url) => window.location.assign(url),
  confirm: (message) => window.confirm(message),
});
void studio.boot();
