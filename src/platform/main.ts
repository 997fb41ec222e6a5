/*
 * Starts the base page and then the account part on the real window, both sharing one fetch bound
 * to it.
 */
import './platform.css';
import { PLATFORM_PAGE_ENTRIES } from '../shared/dictionary.ts';
import { createI18n } from '../shared/i18n.ts';
import { startAccount } from './account.ts';
import { startBase } from './base.ts';

const fetchImpl = window.fetch.bind(window);
startBase({
  win: window,
  fetch: fetchImpl,
  storage: window.localStorage,
  i18n: createI18n(window, PLATFORM_PAGE_ENTRIES),
});
startAccount({ win: window, fetch: fetchImpl });
