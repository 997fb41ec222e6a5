import { byId, el } from '../shared/dom.ts';
import type { AccountContext } from './context.ts';
import { failed, isPlan, PLANS } from './accountView.ts';

/** One element of `prices`: yuan per 1000 tokens and the lowest plan that may use the model. */
export interface ModelPrice {
  model: string;
  label: string;
  input_price: number;
  output_price: number;
  min_plan: string;
  enabled: boolean;
}

export const SAVED_MS = 1200;

/** What "+ 新增模型定价" saves for a new model id until the row is edited. */
export const newPrice = (model: string): ModelPrice => ({
  model,
  label: model,
  input_price: 0.01,
  output_price: 0.03,
  min_plan: 'vip',
  enabled: true,
});

function priceInput(field: string, value: unknown, label: string): HTMLInputElement {
  return el('input', {
    type: 'number',
    class: 'input input-price',
    step: '0.001',
    min: '0',
    'data-field': field,
    'aria-label': label,
    value: Number.isFinite(Number(value)) ? String(Number(value)) : '0',
  });
}

export function priceRow(p: Partial<ModelPrice>): HTMLElement {
  const model = String(p.model ?? '');
  const plan = isPlan(p.min_plan) ? p.min_plan : 'free';
  const select = el(
    'select',
    { class: 'select select-small', 'data-field': 'min_plan', 'aria-label': `${model} 最低套餐` },
    PLANS.map((v) => el('option', { value: v, text: v.toUpperCase() })),
  );
  select.value = plan;
  return el('tr', { 'data-model': model }, [
    el('td', {}, [el('code', { class: 'code', text: model })]),
    el('td', {}, [
      el('input', {
        type: 'text',
        class: 'input input-label',
        maxlength: 64,
        'data-field': 'label',
        'aria-label': `${model} 显示名`,
        value: String(p.label ?? ''),
      }),
    ]),
    el('td', {}, [priceInput('input_price', p.input_price, `${model} 输入价`)]),
    el('td', {}, [priceInput('output_price', p.output_price, `${model} 输出价`)]),
    el('td', {}, [select]),
    el('td', {}, [
      el('input', {
        type: 'checkbox',
        'data-field': 'enabled',
        'aria-label': `${model} 启用`,
        checked: p.enabled === true,
      }),
    ]),
    el('td', {}, [
      el('button', {
        type: 'button',
        class: 'btn btn-small',
        'data-act': 'save-price',
        text: '保存',
      }),
    ]),
  ]);
}

/** A price as the row sends it: a field left empty (or not a number) goes as null. */
export type PriceEntry = Omit<ModelPrice, 'input_price' | 'output_price'> & {
  input_price: number | null;
  output_price: number | null;
};

/**
 * A row's fields as the price to save, both prices read as numbers. An emptied field is sent
 * as null for the service to refuse: read as 0 it would make the model free.
 */
export function rowPrice(row: HTMLElement): PriceEntry {
  const field = <T extends HTMLElement>(name: string) =>
    row.querySelector<T>(`[data-field="${name}"]`)!;
  const amount = (name: string) => {
    const text = field<HTMLInputElement>(name).value.trim();
    return text === '' ? null : Number(text);
  };
  return {
    model: row.dataset.model ?? '',
    label: field<HTMLInputElement>('label').value,
    input_price: amount('input_price'),
    output_price: amount('output_price'),
    min_plan: field<HTMLSelectElement>('min_plan').value,
    enabled: field<HTMLInputElement>('enabled').checked,
  };
}

/** Model prices: one editable row per model, saved row by row, and new models added. */
export function bindAdminPrices({ doc, win, api, post }: AccountContext) {
  const rows = byId('priceRows', doc);
  const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  async function loadPrices(): Promise<void> {
    const { prices } = await api<{ prices?: Partial<ModelPrice>[] }>('/platform/api/admin/prices');
    rows.replaceChildren(...(Array.isArray(prices) ? prices : []).map(priceRow));
  }

  const actions: Record<string, (button: HTMLElement) => Promise<void>> = {
    async 'save-price'(button) {
      const row = button.closest<HTMLElement>('tr[data-model]');
      if (!row) return;
      try {
        await post('/platform/api/admin/prices', rowPrice(row));
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      button.textContent = '已保存 ✓';
      clearTimeout(timers.get(button));
      timers.set(
        button,
        setTimeout(() => (button.textContent = '保存'), SAVED_MS),
      );
    },
  };

  function bind(): void {
    byId('priceAdd', doc).addEventListener('click', async () => {
      const entry = win.prompt('模型 ID（与 new-api 渠道模型名一致，如 gpt-4o）：', '');
      const model = entry?.trim() ?? '';
      if (model === '') return;
      try {
        await post('/platform/api/admin/prices', newPrice(model));
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      await loadPrices().catch((err: unknown) => console.error('reloading prices failed', err));
    });
  }

  return { loadPrices, actions, bind };
}
