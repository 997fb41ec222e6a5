import './frame.css';
import { el } from '../../shared/dom.ts';
import { writeKey } from '../../shared/storage.ts';
import { holdFocus } from '../../shared/focusTrap.ts';
import { ICON } from '../../shared/icons.ts';
import { asTheme, THEME_ICON, THEME_KEY, THEMES, type Theme } from '../../shared/theme.ts';
import { NAV_TILES } from './navTiles.ts';
import { findPhoneShell } from './phoneShell.ts';

/** Widths at which the sidebar becomes a drawer, closes at start, and the top bar thins. */
export const DRAWER_MAX_PX = 900;
export const PHONE_MAX_PX = 768;

export interface ShellDeps {
  win: Window;
  storage: Storage;
  app: HTMLElement;
  scrim: HTMLElement;
  themeBtn: HTMLElement;
  navGrid: HTMLDialogElement;
  navTiles: HTMLElement;
  /** Overlays other parts own that the back key closes, in order after the grid. */
  backClosable: () => HTMLDialogElement[];
  syncAdminNavTiles: () => void;
}

/** The chat page's frame: theme, sidebar and drawer, navigation grid and the back key. */
export function createShell(deps: ShellDeps) {
  const { win, app, scrim } = deps;
  const doc = win.document;
  const dark = win.matchMedia('(prefers-color-scheme: dark)');
  let theme: Theme = 'light';
  const narrow = (px: number) => win.innerWidth <= px;
  // Phones start with the drawer closed before any request, so a slow or failing sign-in
  // check never leaves it open over the page.
  let open = !narrow(PHONE_MAX_PX);

  function applyTheme(mode: string | null): void {
    theme = asTheme(mode);
    const isDark = theme === 'dark' || (theme === 'system' && dark.matches);
    doc.documentElement.dataset.theme = isDark ? 'dark' : 'light';
    writeKey(deps.storage, THEME_KEY, theme); // refused: the look holds for this visit
    deps.themeBtn.replaceChildren(ICON(THEME_ICON[theme], 16));
    deps.themeBtn.dataset.themeMode = theme;
  }

  const cycleTheme = () => applyTheme(THEMES[(THEMES.indexOf(theme) + 1) % THEMES.length]!);
  dark.addEventListener('change', () => {
    if (theme === 'system') applyTheme('system');
  });

  const sidebar = app.querySelector<HTMLElement>('.sidebar');
  let release: (() => void) | null = null;

  /**
   * The scrim, and the drawer's hold on the keyboard: closed, nothing in it takes focus
   * (`inert`); open, Tab stays in it and Escape closes it, giving focus back to its opener.
   * `moveFocus` is false when the drawer was not opened by the user (start, a resize).
   */
  function syncScrim(moveFocus = false): void {
    const drawer = narrow(DRAWER_MAX_PX);
    scrim.hidden = !(open && drawer);
    if (!sidebar) return;
    sidebar.inert = drawer && !open;
    if (drawer && open) {
      release ??= holdFocus(sidebar, () => setSidebar(false), moveFocus ? undefined : null);
    } else if (release) {
      const done = release;
      release = null;
      done();
    }
  }

  function setSidebar(next: boolean, byUser = true): void {
    open = next;
    app.classList.toggle('sidebar-closed', !open);
    syncScrim(byUser && open);
  }

  const toggleSidebar = () => setSidebar(!open);
  const closeDrawerOnPhone = () => {
    if (narrow(PHONE_MAX_PX)) setSidebar(false);
  };
  scrim.addEventListener('click', () => setSidebar(false));
  win.addEventListener('resize', () => syncScrim());

  function drawTiles(): void {
    deps.navTiles.replaceChildren(
      ...NAV_TILES.map((tile) =>
        el(
          'a',
          {
            class: tile.show === 'highlight' ? 'nav-tile featured' : 'nav-tile',
            href: tile.href,
            'data-admin': tile.show === 'admin' ? '1' : null,
            hidden: tile.show === 'admin',
          },
          [ICON(tile.icon, 22), el('span', { text: tile.label })],
        ),
      ),
    );
  }

  function openNav(): void {
    deps.syncAdminNavTiles();
    if (!deps.navGrid.open) deps.navGrid.showModal();
  }

  /** Shows or hides the administrator-only tiles by role. */
  function showAdminTiles(isAdmin: boolean): void {
    for (const tile of deps.navTiles.querySelectorAll<HTMLElement>('[data-admin]'))
      tile.hidden = !isAdmin;
  }

  function onBackKey(minimize: () => void): void {
    for (const overlay of [deps.navGrid, ...deps.backClosable()]) {
      if (overlay.open) return overlay.close();
    }
    if (narrow(DRAWER_MAX_PX) && open) return setSidebar(false);
    if (win.history.length > 1) {
      try {
        return win.history.back();
      } catch {
        // Fall through to minimising.
      }
    }
    minimize();
  }

  const shell = findPhoneShell(win);
  if (shell) shell.onBackKey(() => onBackKey(() => shell.minimize()));

  drawTiles();
  setSidebar(open, false);
  app.classList.add('shell-ready');
  return {
    applyTheme,
    cycleTheme,
    syncScrim,
    toggleSidebar,
    closeDrawerOnPhone,
    openNav,
    showAdminTiles,
    theme: () => theme,
    isOpen: () => open,
  };
}
