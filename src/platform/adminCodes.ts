import { byId, el } from '../shared/dom.ts';
import type { AccountContext } from './context.ts';
import { failed, fmtT, stateTag, yuan } from './accountView.ts';

/** One element of `codes` in the code list. */
export interface TopupCode {
  code?: unknown;
  amount?: unknown;
  batch?: unknown;
  status?: unknown;
  used_by_name?: unknown;
  created_at?: unknown;
}

const orDash = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '-');

export function codeRow(c: TopupCode): HTMLElement {
  const unused = c.status === 1;
  return el('tr', {}, [
    el('td', {}, [el('code', { class: 'code', text: String(c.code ?? '') })]),
    el('td', { text: yuan(c.amount) }),
    el('td', { text: orDash(c.batch) }),
    el('td', {}, [stateTag(unused, '未使用', '已使用')]),
    el('td', { text: orDash(c.used_by_name) }),
    el('td', { text: fmtT(c.created_at) }),
  ]);
}

/** The result line after generating: the count, then the codes two spaces apart. */
export const generatedLine = (codes: readonly string[]) =>
  `已生成 ${codes.length} 个：${codes.join('  ')}`;

/** Top-up codes: generate a batch, and the list of every code with who redeemed it. */
export function bindAdminCodes({ doc, win, api, post }: AccountContext) {
  const rows = byId('codeRows', doc);
  const result = byId('codeResult', doc);

  async function loadCodes(): Promise<void> {
    const { codes } = await api<{ codes?: TopupCode[] }>('/platform/api/admin/codes');
    const list = Array.isArray(codes) ? codes : [];
    rows.replaceChildren(
      ...(list.length
        ? list.map(codeRow)
        : [el('tr', {}, [el('td', { class: 'empty', colspan: 6, text: '暂无充值码' })])]),
    );
  }

  function bind(): void {
    const amount = byId<HTMLInputElement>('codeAmount', doc);
    const count = byId<HTMLInputElement>('codeCount', doc);
    const batch = byId<HTMLInputElement>('codeBatch', doc);
    byId('codeGen', doc).addEventListener('click', async () => {
      let made: unknown;
      try {
        // The service decides what amounts and counts it takes, and says why it refuses.
        ({ codes: made } = await post<{ codes?: unknown }>('/platform/api/admin/codes', {
          amount: Number(amount.value),
          count: Number(count.value),
          batch: batch.value.trim(),
        }));
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      result.textContent = generatedLine(Array.isArray(made) ? made.map(String) : []);
      await loadCodes().catch((err: unknown) => console.error('reloading codes failed', err));
    });
  }

  return { loadCodes, bind };
}
