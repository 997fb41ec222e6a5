import type { Api } from '../../shared/api.ts';
import { byId } from '../../shared/dom.ts';
import type { I18n } from '../../shared/i18n.ts';
import { readKey } from '../../shared/storage.ts';
import { THEME_KEY } from '../../shared/theme.ts';
import { fillIconSlots } from './iconSlots.ts';
import { closeOverlaysOnBackdrop, type Actions } from './pageClicks.ts';
import { createPageConfig } from './pageConfig.ts';
import { createShell } from './shell.ts';

export interface FrameRoomDeps {
  win: Window;
  storage: Storage;
  api: Api;
  i18n: I18n;
  /** Overlays other rooms own that the back key closes, in order after the grid. */
  backClosable(): HTMLDialogElement[];
  /** Whether the navigation grid shows the admin tiles. */
  isAdmin(): boolean;
}

/**
 * The page's frame over its markup: the shell (theme, drawer, navigation grid, back key), the
 * brand and default model from the service, the language button and the icons of the markup.
 */
export function createFrameRoom(doc: Document, deps: FrameRoomDeps) {
  const { i18n } = deps;
  const shell = createShell({
    win: deps.win,
    storage: deps.storage,
    app: byId('app', doc),
    scrim: byId('scrim', doc),
    themeBtn: byId('themeBtn', doc),
    navGrid: byId<HTMLDialogElement>('navGrid', doc),
    navTiles: byId('navTiles', doc),
    backClosable: deps.backClosable,
    syncAdminNavTiles: () => shell.showAdminTiles(deps.isAdmin()),
  });
  const config = createPageConfig(deps.api, doc);

  /** The language button names the language it switches to. */
  function showLangButton(): void {
    for (const label of doc.querySelectorAll('.lang-label'))
      label.textContent = i18n.lang === 'en' ? '中' : 'EN';
  }

  closeOverlaysOnBackdrop(doc);
  fillIconSlots(doc);
  showLangButton();

  const actions: Actions = {
    'toggle-lang': () => i18n.setLang(i18n.lang === 'en' ? 'zh' : 'en'),
    'toggle-sidebar': () => shell.toggleSidebar(),
    'open-nav': () => shell.openNav(),
    'cycle-theme': () => shell.cycleTheme(),
    'close-overlay': (action) => action.closest('dialog')?.close(),
  };

  return {
    shell,
    config,
    actions,
    languageChanged: showLangButton,
    /** The stored theme, applied before anything else shows. */
    applyTheme: () => shell.applyTheme(readKey(deps.storage, THEME_KEY)),
  };
}
