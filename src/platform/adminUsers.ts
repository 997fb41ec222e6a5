import { byId, el } from '../shared/dom.ts';
import type { AccountContext } from './context.ts';
import {
  failed,
  fmtT,
  stateTag,
  isPlan,
  PLAN_TAG,
  PLANS,
  yuan,
  type UserRecord,
} from './accountView.ts';

/**
 * The balance dialog's entry as the adjustment to send: an empty entry is 0, text that is no
 * number is null. The service refuses both with its reason.
 */
export function balanceDelta(entry: string): number | null {
  const text = entry.trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The user list's address: the trimmed search text as `q`, none when it is empty. */
export function usersPath(search: string): string {
  const q = search.trim();
  return q === ''
    ? '/platform/api/admin/users'
    : `/platform/api/admin/users?q=${encodeURIComponent(q)}`;
}

function planSelect(u: UserRecord): HTMLSelectElement {
  const plan = typeof u.plan === 'string' ? u.plan : 'free';
  const select = el('select', {
    class: 'select select-small',
    'aria-label': `${u.username ?? ''} 的套餐`,
    'data-change': 'plan',
    'data-user-id': u.id,
    // What the service last said the plan is: a refused change goes back to it.
    'data-plan': plan,
  });
  // A plan the selector does not offer still shows as it is, not as FREE.
  const choices = isPlan(plan) ? [...PLANS] : [...PLANS, plan];
  for (const p of choices) {
    select.append(el('option', { value: p, text: p.toUpperCase(), disabled: !isPlan(p) }));
  }
  select.value = plan;
  return select;
}

export function userRow(u: UserRecord, myId: unknown): HTMLElement {
  const active = u.status === 1;
  const name = String(u.username ?? '');
  const action = (act: string, text: string, extra: Record<string, string | boolean | null> = {}) =>
    el('button', {
      type: 'button',
      class: 'btn btn-small',
      'data-act': act,
      'data-user-id': u.id,
      'data-user-name': name,
      ...extra,
      text,
    });
  const self = u.id === myId;
  return el('tr', {}, [
    el('td', { text: String(u.id ?? '') }),
    el('td', {}, [
      el('b', { text: name }),
      u.role === 'admin' && el('span', { class: 'tag plan-tag plan-svip tag-gap', text: 'admin' }),
    ]),
    el('td', {}, [PLAN_TAG(u.plan)]),
    el('td', { text: yuan(u.balance) }),
    el('td', {}, [stateTag(active, '正常', '禁用')]),
    el('td', { text: fmtT(u.created_at) }),
    el('td', { text: fmtT(u.last_login) }),
    el('td', {}, [
      el('div', { class: 'row-actions' }, [
        planSelect(u),
        action('balance', '调余额'),
        action('status', active ? '禁用' : '启用', {
          'data-enable': !active ? 'true' : 'false',
          // Disabling oneself would end this very session; the service refuses it too.
          disabled: self && active,
          title: self && active ? '不能禁用自己的账号' : null,
        }),
        action('reset', '重置密码'),
      ]),
    ]),
  ]);
}

/** User management: search, the list, and the row actions behind the page's watchers. */
export function bindAdminUsers({ doc, win, api, post, me }: AccountContext) {
  const rows = byId('userRows', doc);
  const search = byId<HTMLInputElement>('userSearch', doc);

  async function loadUsers(text = ''): Promise<void> {
    const { users } = await api<{ users?: UserRecord[] }>(usersPath(text));
    const list = Array.isArray(users) ? users : [];
    const myId = me()?.id;
    rows.replaceChildren(
      ...(list.length
        ? list.map((u) => userRow(u, myId))
        : [el('tr', {}, [el('td', { class: 'empty', colspan: 8, text: '暂无用户' })])]),
    );
  }
  // Every reload after an action keeps the search the table was made with.
  const reload = () =>
    loadUsers(search.value).catch((err: unknown) => console.error('reloading users failed', err));

  const path = (button: HTMLElement, what: string) =>
    `/platform/api/admin/users/${encodeURIComponent(button.dataset.userId ?? '')}/${what}`;

  const actions: Record<string, (button: HTMLElement) => Promise<void>> = {
    async balance(button) {
      const entry = win.prompt(
        `为 ${button.dataset.userName} 调整余额（可负数，如 50 或 -20）：`,
        '',
      );
      if (entry === null) return;
      try {
        const got = await post<{ balance?: unknown }>(path(button, 'balance'), {
          delta: balanceDelta(entry),
        });
        win.alert(`已调整，新余额 ${yuan(got.balance)}`);
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      await reload();
    },
    async status(button) {
      try {
        await post(path(button, 'status'), { status: button.dataset.enable === 'true' });
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      await reload();
    },
    async reset(button) {
      if (!win.confirm(`确认重置 ${button.dataset.userName} 的密码？`)) return;
      let password: unknown;
      try {
        ({ password } = await post<{ password?: unknown }>(path(button, 'reset-password')));
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      // Shown once, ready to copy; nothing on the page keeps it.
      win.prompt('新密码（仅显示一次，请转交用户）：', String(password ?? ''));
    },
  };

  const changes: Record<string, (target: HTMLElement) => Promise<void>> = {
    async plan(target) {
      const select = target as HTMLSelectElement;
      const plan = select.value;
      try {
        await post(path(select, 'plan'), { plan });
        select.dataset.plan = plan;
      } catch (err) {
        // Back to the plan the user has, so the table never shows one they do not.
        select.value = select.dataset.plan ?? 'free';
        win.alert(failed(err));
      }
    },
  };

  function bind(): void {
    const run = () => void reload();
    byId('userSearchBtn', doc).addEventListener('click', run);
    search.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) run();
    });
  }

  return { loadUsers, actions, changes, bind };
}
