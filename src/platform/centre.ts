/*
 * Fills the personal centre and handles its two forms, redeeming a code and changing the password.
 * Pure functions turn the service's answers into elements and strings, and the binder puts them on
 * the page. Loading asks for the account first and the context figures second, so a failure of the
 * second leaves the account part updated. A successful redemption runs the same load again to show
 * the new balance.
 */
import { byId, el } from '../shared/dom.ts';
import type { AccountContext } from './context.ts';
import {
  failed,
  fmtT,
  initial,
  PLAN_DESC,
  PLAN_TAG,
  yuan,
  type UserRecord,
} from './accountView.ts';
import { fmt } from './format.ts';

/** The body of `/api/me/context`: the caller's long-context store. */
export interface ContextUsage {
  /**
   * Already a percentage, not a fraction: 12.5 is printed as 12.500%.
   */
  usage_pct?: unknown;
  messages?: unknown;
  tokens?: unknown;
  capacity?: unknown;
  fts?: unknown;
}

/**
 * Numeric strings are converted, while undefined and other text become 0, so neither the bar's
 * width nor the line can show NaN.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The bar's fill and its line; some fill always shows, however little is used. */
export function contextView(ctx: ContextUsage): { width: string; line: string } {
  // The minimum of 0.5 applies to the width alone. With 0 the bar is 0.50% wide while the line
  // still says 0.000%.
  const pct = num(ctx.usage_pct);
  return {
    width: `${Math.max(pct, 0.5).toFixed(2)}%`,
    line:
      `已积累 ${num(ctx.messages)} 条对话 · ${fmt(num(ctx.tokens))} / ${fmt(num(ctx.capacity))}` +
      ` tokens（${pct.toFixed(3)}%）· 全文检索引擎 ${ctx.fts === true ? 'FTS5 ✓' : 'LIKE 降级'}`,
  };
}

/** Who the user is: tile, name, registration time, plan and, for users, the upgrade line. */
export function identityView(user: UserRecord): HTMLElement[] {
  const name = String(user.username ?? '');
  const admin = user.role === 'admin';
  const plan = typeof user.plan === 'string' ? user.plan : 'free';
  const parts: (HTMLElement | false)[] = [
    el('div', { class: 'acct-who' }, [
      el('div', { class: 'acct-tile', 'aria-hidden': 'true', text: initial(name) }),
      el('div', { class: 'acct-names' }, [
        el('div', { class: 'acct-name' }, [
          el('span', { text: name }),
          admin && el('span', { class: 'tag plan-tag plan-svip', text: '管理员' }),
        ]),
        el('div', { class: 'acct-since', text: `注册于 ${fmtT(user.created_at)}` }),
      ]),
    ]),
    el('div', { class: 'acct-plan' }, [
      PLAN_TAG(plan),
      el('span', { text: Object.hasOwn(PLAN_DESC, plan) ? PLAN_DESC[plan as 'free'] : '' }),
    ]),
    !admin &&
      el('a', { class: 'acct-upgrade', href: '#account', text: '升级套餐请联系管理员开通 →' }),
  ];
  // The upgrade line is false for an administrator and has to go: replaceChildren would print it
  // as the word "false".
  return parts.filter((n) => n !== false);
}

/** The personal centre: account, password change, top-up and the long-context bar. */
export function bindCentre({ doc, win, api, post }: AccountContext) {
  const info = byId('acctInfo', doc);
  const balance = byId('acctBalance', doc);
  const fill = byId('ctxFill', doc);
  const line = byId('ctxLine', doc);
  const code = byId<HTMLInputElement>('redeemCode', doc);
  const oldPw = byId<HTMLInputElement>('pwOld', doc);
  const newPw = byId<HTMLInputElement>('pwNew', doc);

  // A failure of the first request rejects to the caller with the page unchanged; a failure of the
  // second is logged and ends the load normally.
  async function loadAccount(): Promise<void> {
    const { user } = await api<{ user?: UserRecord }>('/api/auth/me');
    info.replaceChildren(...identityView(user ?? {}));
    balance.textContent = yuan(user?.balance);
    let ctx: ContextUsage;
    try {
      ctx = await api<ContextUsage>('/api/me/context');
    } catch (err) {
      // The bar and its line keep what they showed; the rest of the section stands.
      console.error('loading the long-context figures failed', err);
      return;
    }
    const view = contextView(ctx);
    fill.style.width = view.width;
    // Assistive technology gets the real percentage, without the minimum used for the visible
    // fill.
    fill.parentElement?.setAttribute('aria-valuenow', String(num(ctx.usage_pct)));
    line.textContent = view.line;
  }

  function bind(): void {
    const redeem = async () => {
      const text = code.value.trim();
      if (text === '') return;
      let got: { amount?: unknown; balance?: unknown };
      try {
        got = await post('/api/auth/redeem', { code: text });
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      win.alert(`✅ 充值成功 ${yuan(got.amount)}，当前余额 ${yuan(got.balance)}`);
      // Cleared after success only, so a refused code stays in the field to be corrected.
      code.value = '';
      // Caught separately, because the code is already redeemed by now: a failed reload must not
      // be reported as a failed top-up.
      await loadAccount().catch((err: unknown) =>
        console.error('reloading the account failed', err),
      );
    };
    byId('redeemBtn', doc).addEventListener('click', () => void redeem());
    code.addEventListener('keydown', (e) => {
      // Enter that confirms an input-method candidate arrives while composing and must not submit
      // the code.
      if (e.key === 'Enter' && !e.isComposing) void redeem();
    });

    byId('pwSave', doc).addEventListener('click', async () => {
      try {
        // Sent exactly as typed: blanks may be part of a password.
        await post('/api/auth/password', { old_password: oldPw.value, new_password: newPw.value });
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      win.alert('✅ 密码已修改');
      // Reached only when the service accepted the change; after a refusal both entries stay for
      // another try.
      oldPw.value = '';
      newPw.value = '';
    });
  }

  return { loadAccount, bind };
}
