/*
 * Runs the key page on top of the shared frame: it draws the creation form and the table, then
 * fills them from the service. Creating or disabling a key ends in a full reload, so the rows come
 * from the service's list and aren't patched locally. A speed test is the exception, as it touches
 * just its own row. The list and the balance are fetched separately, and either may fail without
 * stopping the other.
 */
import { bodilessPost, errorMessage, jsonBody, plainDelete } from '../shared/api.ts';
import { el } from '../shared/dom.ts';
import {
  dayOf,
  listOf,
  openConsole,
  readReply,
  panel,
  record,
  refusalText,
  setPill,
  statCard,
  type Frame,
} from './frame.ts';

/** The key console: keys with their spending, creation, disabling and the speed test. */

/** Longer than the service's own limit of a test, so that its answer says what happened. */
const SPEED_TEST_WAIT_MS = 40_000;

/**
 * `unlimited` wins over any spending figure. Otherwise 1.5 prints "$1.500", and a value that isn't
 * a number prints the dash.
 */
const usage = (k: Record<string, unknown>) =>
  k.unlimited === true ? '无限' : typeof k.usedUsd === 'number' ? `$${k.usedUsd.toFixed(3)}` : '—';

/** What a speed test's slot reads, and whether it reads as a success. */
export function speedTestText(outcome: { body: unknown } | 'timeout' | 'failed'): {
  text: string;
  good: boolean;
} {
  if (outcome === 'timeout') return { text: '超时 ✗', good: false };
  if (outcome === 'failed') return { text: '失败 ✗', good: false };
  // A body that isn't an object becomes an empty record, which then reaches the last return as a
  // failure.
  const r = record(outcome.body);
  // A missing or unreadable latency still counts as success and reads "0ms ✓".
  if (r.ok === true) return { text: `${Number(r.latency) || 0}ms ✓`, good: true };
  if (r.ok === false) {
    // Blank and missing statuses are brought to the same empty text, so both show the general
    // failure word, while 429 reads "429 ✗".
    const status = r.status === undefined || r.status === null ? '' : String(r.status);
    return { text: `${status || '失败'} ✗`, good: false };
  }
  return { text: '失败 ✗', good: false };
}

/**
 * Turns every ending into one of three outcomes and lets `speedTestText` word it. No error from
 * the request leaves this function, so the button is released in each case.
 */
async function runSpeedTest(
  frame: Frame,
  id: unknown,
  button: HTMLButtonElement,
  slot: HTMLElement,
) {
  // Stays disabled while the test runs, so one row can't start a second test meanwhile.
  button.disabled = true;
  button.textContent = '测速中';
  let outcome: { body: unknown } | 'timeout' | 'failed';
  try {
    // `signal` is added to the spread request options, so the wait ends by itself when the time is
    // up.
    const reply = await frame.get(`/platform/api/keys/${String(id)}/speedtest`, {
      ...bodilessPost(),
      signal: AbortSignal.timeout(SPEED_TEST_WAIT_MS),
    });
    // A refused request or an answer without JSON is a plain failure. The body's own `ok` is
    // looked at just for accepted replies.
    outcome = reply.ok && reply.body !== undefined ? { body: reply.body } : 'failed';
  } catch (err) {
    // `AbortSignal.timeout` rejects a pending fetch with a DOMException named "TimeoutError";
    // other errors, such as a lost connection, count as failed.
    outcome = err instanceof DOMException && err.name === 'TimeoutError' ? 'timeout' : 'failed';
  }
  const shown = speedTestText(outcome);
  slot.textContent = shown.text;
  slot.className = shown.good ? 'c-speed c-speed-good' : 'c-speed c-speed-bad';
  button.disabled = false;
  button.textContent = '测速';
}

export async function startKeyConsole(win: Window): Promise<void> {
  const frame = await openConsole(win, {
    page: 'keys',
    title: 'API 密钥管理',
    pill: '-',
    welcome: [
      '管理调用塔维奥 API 的密钥。支持 OpenAI 兼容端点 ',
      el('code', { text: '/v1/chat/completions' }),
      '，每个密钥可独立测速与停用。',
    ],
  });
  // Without a frame the browser is on its way to sign-in.
  if (!frame) return;
  // Decides whether rows get a speed test button; the disable button doesn't depend on it.
  const isAdmin = frame.user.role === 'admin';
  // `load` fills these by index: total, active, balance.
  const cards = [
    statCard('密钥总数', '个'),
    statCard('活跃密钥', '启用中'),
    statCard('网关余额', 'USD'),
  ];

  // Sits in the creation panel, outside the table body, so the reload after a creation leaves the
  // new key on screen.
  const banner = el('div', { class: 'c-banner', id: 'keyBanner', hidden: true });
  const name = el('input', {
    class: 'c-input',
    id: 'keyName',
    maxlength: 64,
    placeholder: '密钥名称，例如：生产环境 / Agent 客户端',
  });
  const create = el('button', { type: 'button', class: 'c-btn c-btn-primary', text: '创建' });
  const createPanel = panel('新建密钥', '全文仅创建时显示一次', 'createPanel');
  createPanel.body.replaceChildren(banner, el('div', { class: 'c-form' }, [name, create]));

  // Kept as its own element because each successful list load replaces its children.
  const rows = el('tbody', {}, [
    el('tr', {}, [el('td', { class: 'c-empty', colspan: 6, text: '加载中…' })]),
  ]);
  const listPanel = panel('密钥列表', '', 'keyPanel');
  listPanel.body.replaceChildren(
    el('table', { class: 'c-table' }, [
      el('thead', {}, [
        el(
          'tr',
          {},
          ['名称', '密钥', '用量', '状态', '创建', '操作'].map((c) => el('th', { text: c })),
        ),
      ]),
      rows,
    ]),
  );
  frame.main.replaceChildren(
    el(
      'div',
      { class: 'c-stats' },
      cards.map((c) => c.root),
    ),
    createPanel.root,
    listPanel.root,
  );

  // Builds a new row with its own buttons and result slot. A reload makes new rows, so earlier
  // speed test results disappear with the old ones.
  function keyRow(k: Record<string, unknown>): HTMLElement {
    // Just the number 1 means enabled; the string "1" or a missing status shows as disabled.
    // `load` counts active keys by the same test.
    const on = k.status === 1;
    const slot = el('span', { class: 'c-speed' });
    const actions = el('td', { class: 'c-actions' });
    if (isAdmin) {
      const test = el('button', { type: 'button', class: 'c-btn c-btn-small', text: '测速' });
      test.addEventListener('click', () => void runSpeedTest(frame!, k.id, test, slot));
      actions.append(test);
    }
    const off = el('button', {
      type: 'button',
      class: 'c-btn c-btn-small c-btn-danger',
      text: '停用',
    });
    off.addEventListener('click', () => void disable(k.id));
    actions.append(off, slot);
    return el('tr', { 'data-key': String(k.id ?? '') }, [
      el('td', { text: String(k.name ?? '') || '未命名' }),
      el('td', {}, [el('code', { class: 'c-mono', text: String(k.masked ?? '') })]),
      el('td', { text: usage(k) }),
      el('td', {}, [
        el('span', {
          class: on ? 'c-badge c-badge-good' : 'c-badge c-badge-off',
          text: on ? '启用' : '停用',
        }),
      ]),
      el('td', { text: typeof k.created === 'number' ? dayOf(k.created) : '—' }),
      actions,
    ]);
  }

  // Refreshes the list first, then the balance. Each has its own try block, so a failed list still
  // lets the balance update.
  async function load() {
    try {
      const reply = await frame!.get('/platform/api/keys');
      // Jumps to the catch below before anything is drawn, which keeps the table, counts and pill
      // in step with each other.
      if (!reply.ok || reply.body === undefined) throw new Error();
      const keys = listOf(reply.body, 'keys');
      const active = keys.filter((k) => k.status === 1).length;
      cards[0]!.value.textContent = String(keys.length);
      cards[1]!.value.textContent = String(active);
      setPill(frame!.pill, `${active} 个活跃`, 'good');
      rows.replaceChildren(
        ...(keys.length
          ? keys.map(keyRow)
          : [
              el('tr', {}, [
                el('td', { class: 'c-empty', colspan: 6, text: '还没有密钥，在上面创建第一个' }),
              ]),
            ]),
      );
    } catch {
      // The page stays as it was.
    }
    try {
      const reply = await frame!.get('/platform/api/overview');
      // A refused reply, or a balance that isn't a number, ends as the dash; a real zero prints
      // "$0.00".
      const usd = reply.ok ? record(reply.body).balanceUsd : undefined;
      cards[2]!.value.textContent = typeof usd === 'number' ? `$${usd.toFixed(2)}` : '—';
    } catch {
      cards[2]!.value.textContent = '—';
    }
  }

  // Asks first, since callers using the key are cut off. After the request it reloads whatever the
  // outcome, so the row shows the state the service reports.
  async function disable(id: unknown) {
    if (!win.confirm('停用这个密钥？调用方将立即失效')) return;
    try {
      const reply = await readReply(
        await plainDelete(frame!.fetch, `/platform/api/keys/${String(id)}`),
      );
      // The service's reason is shown before the list is drawn again.
      if (!reply.ok) win.alert(refusalText(reply));
    } catch {
      // Not sent: the reload shows the key still listed.
    }
    await load();
  }

  create.addEventListener('click', async () => {
    let key: unknown;
    let message: string | null = null;
    // One creation at a time: a second click would make another key and replace this one's
    // secret in the banner before it could be saved.
    create.disabled = true;
    // Both an unsent request and a refusal end with no usable `key`; just a refusal can supply a
    // `message`.
    try {
      const reply = await frame.get('/platform/api/keys', jsonBody({ name: name.value.trim() }));
      key = record(reply.body).key;
      message = errorMessage(reply.body);
    } catch {
      key = undefined;
    } finally {
      // Runs on success and failure alike, so a failed attempt can be repeated.
      create.disabled = false;
    }
    // Success is judged by a non-empty key string, not by the HTTP status. Returning here leaves
    // the typed name in the box for another try, and an earlier banner untouched.
    if (typeof key !== 'string' || key === '') {
      win.alert(message ?? '创建失败');
      return;
    }
    // Shown before the reload, so a slow or failing list can't delay the key.
    banner.replaceChildren('请立即保存（只显示这一次）：', el('b', { text: key }));
    banner.hidden = false;
    name.value = '';
    await load();
  });

  await load();
}
