/*
 * Turns the service's model records into cards and fills the grid with them. The loader starts the
 * channel list, fetches the models and replaces the grid's content in one step; if the fetch
 * fails, the old cards stay and the caller gets the error. Values are set as text, with fallbacks
 * for a missing price or list.
 */
import { byId, el } from '../shared/dom.ts';
import type { BaseApi } from './context.ts';
import { fmt } from './format.ts';

export interface ModelCard {
  id: string;
  engine: string;
  status: string;
  context: number;
  pricePer1k: number | null;
  endpoints: string[];
  capabilities: string[];
}

/** The state the service reports for a model that answers. */
export const RUNNING = '运行中';

/**
 * Free means no finite number: null, undefined and a numeric string all read so, but 0 reads
 * '$0.0000 / 1K tokens'.
 */
export const priceText = (p: unknown) =>
  typeof p === 'number' && Number.isFinite(p) ? `$${p.toFixed(4)} / 1K tokens` : '免费';

/**
 * Keeps a card drawable when a list is missing or not an array: the row is then blank, or there
 * are no chips.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

function row(label: string, value: Node | string): HTMLElement {
  return el('div', { class: 'mc-row' }, [el('dt', { text: label }), el('dd', {}, [value])]);
}

export function modelCard(m: ModelCard): HTMLElement {
  return el('article', { class: 'panel model-card' }, [
    el('div', { class: 'mc-head' }, [
      el('img', { src: '/logo.svg', alt: '', width: 36, height: 36 }),
      el('div', { class: 'mc-names' }, [
        el('div', { class: 'mc-id', text: m.id }),
        el('div', { class: 'mc-engine', text: m.engine }),
      ]),
    ]),
    el('dl', { class: 'mc-rows' }, [
      row(
        '状态',
        el('span', { class: m.status === RUNNING ? 'tag tag-on' : 'tag tag-off', text: m.status }),
      ),
      row('上下文长度', `${fmt(m.context)} tokens`),
      row('定价', priceText(m.pricePer1k)),
      row('协议', texts(m.endpoints).join(', ')),
    ]),
    el(
      'div',
      { class: 'mc-chips' },
      texts(m.capabilities).map((c) => el('span', { class: 'chip', text: c })),
    ),
  ]);
}

/** The models section's loader: the channels load beside the cards, neither waiting. */
export function bindModels(doc: Document, api: BaseApi, loadChannels: () => Promise<void>) {
  const grid = byId('modelGrid', doc);
  return async () => {
    void loadChannels();
    const body = await api<{ models?: ModelCard[] }>('/platform/api/models');
    // An answer without a models array empties the grid instead of throwing.
    grid.replaceChildren(...(Array.isArray(body.models) ? body.models : []).map(modelCard));
  };
}
