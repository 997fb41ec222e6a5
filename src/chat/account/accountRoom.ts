import { currentPath, loginUrl, type Api } from '../../shared/api.ts';
import { byId } from '../../shared/dom.ts';
import type { Actions } from '../frame/pageClicks.ts';
import { createAccount } from './account.ts';
import { createAccountStrip } from './accountStrip.ts';

export interface AccountRoomDeps {
  api: Api;
  win: Window;
  storage: Storage;
  /** Shows or hides the navigation grid's admin tiles. */
  showAdminTiles(on: boolean): void;
}

/** Who is signed in (a guest is started when nobody is), the user card and the sign-in guide. */
export function createAccountRoom(doc: Document, deps: AccountRoomDeps) {
  const { api, win, storage } = deps;
  const guide = byId<HTMLDialogElement>('loginGuide', doc);
  const account = createAccount({
    api,
    storage,
    search: win.location.search,
    log: console,
    syncAdminNavTiles: (user) => deps.showAdminTiles(user?.role === 'admin'),
    renderUserCard: (user) => strip.renderUserCard(user),
    // No history entry: Back must not return to a start that would only leave again.
    goLogin: () => win.location.replace(loginUrl(currentPath(win.location))),
  });
  const strip = createAccountStrip({
    api,
    win,
    storage,
    slot: byId('userSlot', doc),
    guide: { dialog: guide, title: byId('guideTitle', doc), sub: byId('guideSub', doc) },
    isGuest: account.isGuest,
    limit: account.limit,
    refreshMe: () => account.refreshMe(),
  });

  const actions: Actions = {
    'sign-out': () => void strip.signOut(),
    topup: () => strip.topupClicked(),
  };

  return {
    account,
    strip,
    /** The sign-in guide, which the back key closes. */
    guide,
    actions,
    isAdmin: () => account.user()?.role === 'admin',
    /** False when the page leaves for the sign-in page instead. */
    async start(): Promise<boolean> {
      if (!(await account.checkAuth())) return false;
      strip.renderUserCard(account.user());
      return true;
    },
  };
}
