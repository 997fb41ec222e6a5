import { failureText } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import type { I18n } from '../shared/i18n.ts';
import { ICON } from '../shared/icons.ts';
import { readKey, writeKey } from '../shared/storage.ts';
import { asTheme, THEME_ICON, THEME_KEY, THEMES, type Theme } from '../shared/theme.ts';
import type { BaseApi } from './context.ts';
import { bindChannels } from './channels.ts';
import { fillDocs } from './docs.ts';
import { bindDownloads } from './downloads.ts';
import { bindKeys } from './keys.ts';
import { bindLogs } from './logs.ts';
import { bindMemory } from './memory.ts';
import { bindModels } from './models.ts';
import { bindPlayground } from './playground.ts';
import { bindUsage, loadOverview } from './usage.ts';
import './developer.css';
import {
  isAdmin,
  isAdminKey,
  isSectionKey,
  SECTIONS,
  SIGN_IN,
  type PlatformUser,
  type SectionKey,
} from './sections.ts';

export interface PlatformDeps {
  win: Window;
  fetch: typeof fetch;
  storage: Storage;
  i18n: I18n;
}

export function createBaseApi(fetchImpl: typeof fetch, go: (url: string) => void): BaseApi {
  return async <T>(path: string, init: RequestInit = {}) => {
    const res = await fetchImpl(path, init);
    if (res.status === 401) {
      go(SIGN_IN);
      throw new Error('未登录');
    }
    if (!res.ok) throw new Error(await failureText(res));
    return (await res.json()) as T;
  };
}

/** Shows the administrators' group; it stays for the page's life. */
export const revealAdmin = (doc: Document) => (byId('adminGroup', doc).hidden = false);

/**
 * The base platform module: navigation, theme, language and the sections of usage, keys,
 * logs, memory, models, playground, docs and downloads. Each section loads once, on its first
 * display.
 */
export function startBase(deps: PlatformDeps) {
  const { win, i18n } = deps;
  const doc = win.document;
  const go = (url: string) => win.location.assign(url);
  const api = createBaseApi(deps.fetch, go);
  const entries = [...doc.querySelectorAll<HTMLElement>('.nav-item[data-section]')];
  const loaded = new Set<string>();
  let user: PlatformUser | null = null;
  let knowUser: (u: PlatformUser) => void = () => {};
  // Settles with the sign-in check; never, when the check sends the page away.
  const userKnown = new Promise<PlatformUser>((done) => (knowUser = done));
  const t = (text: string) => i18n.t(text);

  // Filled in step 4, when the sections' controls are bound.
  const loaders: Partial<Record<SectionKey, () => Promise<void>>> = {};

  function activate(key: string): void {
    if (!isSectionKey(key)) return;
    if (isAdminKey(key) && !isAdmin(user)) return;
    for (const entry of entries) {
      const on = entry.dataset.section === key;
      entry.classList.toggle('active', on);
      if (on) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
    for (const frame of doc.querySelectorAll<HTMLElement>('[data-section-frame]')) {
      frame.hidden = frame.dataset.sectionFrame !== key;
    }
    // The section is part of the address, so a reload stays and Back returns to the last one.
    if (!following && win.location.hash !== `#${key}`) {
      win.history.pushState(null, '', `#${key}`);
    }
    if (loaded.has(key)) return;
    loaded.add(key);
    loaders[key]?.().catch((err: unknown) => console.error(`loading ${key} failed`, err));
  }

  // Back and Forward show the section the address names, through its entry (the account
  // module sees the activation too) without adding another step to the history.
  let following = false;
  win.addEventListener('popstate', () => {
    const fragment = win.location.hash.slice(1);
    const key =
      isSectionKey(fragment) && (!isAdminKey(fragment) || isAdmin(user)) ? fragment : 'overview';
    following = true;
    try {
      entries.find((e) => e.dataset.section === key)?.click();
    } finally {
      following = false;
    }
  });

  // 1. Navigation entries, each with its icon.
  for (const entry of entries) {
    const icon = SECTIONS.find((s) => s.key === entry.dataset.section)?.icon;
    if (icon) entry.querySelector('.nav-icon')?.replaceChildren(ICON(icon, 18));
    entry.addEventListener('click', () => activate(entry.dataset.section ?? ''));
  }

  // 2. The add-model dialog, with the channel list it reloads.
  const loadChannels = bindChannels({
    doc,
    win,
    api,
    fetch: deps.fetch,
    t,
    admin: userKnown.then(isAdmin),
  });

  // 3. Theme and language.
  const themeBtn = byId('themeBtn', doc);
  const dark = win.matchMedia('(prefers-color-scheme: dark)');
  let theme: Theme = 'light';
  function applyPTheme(mode: string | null): void {
    theme = asTheme(mode);
    const isDark = theme === 'dark' || (theme === 'system' && dark.matches);
    doc.documentElement.dataset.theme = isDark ? 'dark' : 'light';
    writeKey(deps.storage, THEME_KEY, theme);
    themeBtn.replaceChildren(ICON(THEME_ICON[theme], 16));
    themeBtn.dataset.themeMode = theme;
  }
  dark.addEventListener('change', () => {
    if (theme === 'system') applyPTheme('system');
  });
  themeBtn.addEventListener('click', () =>
    applyPTheme(THEMES[(THEMES.indexOf(theme) + 1) % THEMES.length]!),
  );
  byId('langBtn', doc).addEventListener('click', () =>
    i18n.setLang(i18n.lang === 'en' ? 'zh' : 'en'),
  );
  applyPTheme(readKey(deps.storage, THEME_KEY) ?? 'light');
  i18n.apply();

  // 4. The sections' own controls; each binding gives the section's loader.
  Object.assign(loaders, {
    overview: () => loadOverview(doc, api),
    usage: bindUsage(doc, api).load,
    keys: bindKeys(doc, api, deps.fetch, win),
    logs: bindLogs(doc, api),
    memory: bindMemory(doc, api, deps.fetch),
    models: bindModels(doc, api, loadChannels),
    playground: bindPlayground(doc, api, deps.fetch),
    downloads: bindDownloads(doc, api, t, win.location.href),
  });
  fillDocs(doc, win.location.origin);

  // 5. The sign-in check, then 6. the fragment and 7. the overview.
  loaded.add('overview');
  const started = (async () => {
    let body: { user?: PlatformUser } | null = null;
    try {
      const res = await deps.fetch('/api/auth/me');
      if (res.ok) body = (await res.json()) as { user?: PlatformUser };
    } catch {
      body = null;
    }
    if (body === null || typeof body !== 'object') {
      go(SIGN_IN);
      return;
    }
    user = body.user ?? {};
    knowUser(user);
    if (isAdmin(user)) revealAdmin(doc);
    // Read once, now that the role is known; through the entry itself, so the account module
    // sees it as an activation too.
    const fragment = win.location.hash.slice(1);
    if (fragment !== '' && fragment !== 'overview' && isSectionKey(fragment)) {
      if (!isAdminKey(fragment) || isAdmin(user)) {
        entries.find((e) => e.dataset.section === fragment)?.click();
      }
    }
    try {
      await loaders.overview!();
    } catch (err) {
      byId('ovCards', doc).replaceChildren(
        el('p', { class: 'load-failed', text: `加载失败: ${(err as Error).message}` }),
      );
    }
  })();

  return { activate, applyPTheme, api, started, theme: () => theme };
}
