/*
 * Draws the user card into its slot and carries out what its buttons ask for. The card is built
 * whole from the user record and the guest flag; its buttons hold only `data-action` names, which
 * the account room maps to `signOut` and `topupClicked`. Top-up splits on the guest flag: a guest
 * gets the sign-in guide, a full account gets the redeem step, which calls `refreshMe` after a
 * credit so that the card shows the new balance. Signing out clears the local keys and leaves for
 * the sign-in page.
 */
import './account.css';
import { currentPath, loginUrl, TOKEN_KEY, type Api } from '../../shared/api.ts';
import { onFirstUse, PART_UNAVAILABLE } from '../../shared/onFirstUse.ts';
import { logOut } from '../../shared/signOut.ts';
import { writeKey } from '../../shared/storage.ts';
import { el } from '../../shared/dom.ts';
import { ANON_COUNT_KEY, GUEST_KEY, type UserRecord, yuan } from './account.ts';

export interface StripDeps {
  api: Api;
  win: Window;
  storage: Storage;
  slot: HTMLElement;
  guide: { dialog: HTMLDialogElement; title: HTMLElement; sub: HTMLElement };
  /**
   * Asked afresh at each use, because `checkAuth` may start a guest after this strip has been
   * built.
   */
  isGuest(): boolean;
  limit(): number;
  refreshMe(): Promise<void>;
}

/** The user card, the sign-in guide, top-up and sign-out. */
export function createAccountStrip(deps: StripDeps) {
  const { win } = deps;

  function showLoginGuide(title: string, sub: string): void {
    // An empty `title` or `sub` keeps the text the guide already shows.
    if (title) deps.guide.title.textContent = title;
    if (sub) deps.guide.sub.textContent = sub;
    // `showModal` can throw on a dialog that is already open, so a repeated call only changes the
    // texts.
    if (!deps.guide.dialog.open) deps.guide.dialog.showModal();
  }

  const topup = onFirstUse(() => import('./topup.ts'));
  /** Asks for a top-up code and redeems it; its code loads on the first top-up. */
  async function showTopup(): Promise<void> {
    await topup.use(
      ({ redeemTopup }) => redeemTopup(deps),
      () => win.alert(PART_UNAVAILABLE),
    );
  }

  async function signOut(): Promise<void> {
    // Signing out here does not wait on the service: a failed logout is retried at next start.
    await logOut(deps.api.request, deps.storage);
    // Clearing the count makes `anonUsed` start from 0 again for the next guest in this browser.
    for (const key of [TOKEN_KEY, GUEST_KEY, ANON_COUNT_KEY]) writeKey(deps.storage, key, null);
    win.location.assign('/login.html');
  }

  function renderUserCard(user: UserRecord | null): void {
    if (!user) return;
    const guest = deps.isGuest();
    // A plan name not known here keeps its own text but takes the free look: `pro` shows as `PRO`
    // with `plan-free`.
    const plan = String(user.plan ?? 'free');
    const planClass = plan === 'svip' ? 'plan-svip' : plan === 'vip' ? 'plan-vip' : 'plan-free';
    const name = String(user.username ?? '');
    const action = guest
      ? el('a', {
          class: 'card-action link-btn',
          href: loginUrl(currentPath(win.location)),
          title: '登录正式账号',
          text: '登录',
        })
      : el('button', {
          type: 'button',
          class: 'card-action icon-btn',
          'data-action': 'sign-out',
          title: '退出登录',
          'aria-label': '退出登录',
          text: '⏻',
        });
    // `Array.from` splits by code point, so a name that starts with an emoji is not cut in half;
    // an empty name gives `?`.
    const card = el('div', { class: guest ? 'user-card guest' : 'user-card' }, [
      el('div', { class: 'card-row' }, [
        el('div', {
          class: 'card-avatar',
          text: guest ? '客' : (Array.from(name)[0] ?? '?').toUpperCase(),
        }),
        el('div', { class: 'card-id' }, [
          el('div', { class: 'card-name', text: guest ? '游客' : name }),
          el('div', {
            class: `card-plan ${planClass}`,
            text: plan.toUpperCase() + (guest ? ' · 免费体验' : ''),
          }),
        ]),
        action,
      ]),
      el('div', { class: 'card-row' }, [
        el('div', { class: 'card-balance', text: `余额 ${yuan(Number(user.balance))}` }),
        el('button', {
          type: 'button',
          class: guest ? 'topup-btn muted' : 'topup-btn',
          'data-action': 'topup',
          title: guest ? '充值和正式账号需要登录' : null,
          text: '充值',
        }),
      ]),
      guest
        ? el('div', {
            class: 'card-guest-line',
            text: `免登录试用：前 ${deps.limit()} 次对话免费 · 登录后不限次`,
          })
        : null,
    ]);
    // Replaces the old card, so repeated renders never stack up.
    deps.slot.replaceChildren(card);
  }

  function topupClicked(): void {
    if (deps.isGuest()) {
      showLoginGuide(
        '充值需先登录',
        '充值码需要充到你的正式账号里。登录或注册后即可充值，还能保留对话记录与 AI 记忆。',
      );
    } else {
      void showTopup();
    }
  }

  return { renderUserCard, showLoginGuide, showTopup, signOut, topupClicked };
}
