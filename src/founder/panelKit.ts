import { el } from '../shared/dom.ts';
import type { Tone } from './rules.ts';

/** The panels' building blocks, text always set as text. */

export function panelHead(emoji: string, title: string, line: string): HTMLElement {
  return el('header', { class: 'fc-head' }, [
    el('h2', { text: `${emoji} ${title}` }),
    el('p', { class: 'fc-muted', text: line }),
  ]);
}

export const cardGrid = (name: string) => el('div', { class: 'fc-cards', 'data-fill': name });

export function card(label: string, value: string, line: string, tone?: Tone): HTMLElement {
  return el('div', { class: 'fc-card' }, [
    el('div', { class: 'fc-card-label', text: label }),
    el('div', { class: `fc-card-value${tone ? ` tone-${tone}` : ''}`, text: value }),
    el('div', { class: 'fc-card-line', text: line }),
  ]);
}

export function box(title: string, children: HTMLElement[], attrs: Record<string, string> = {}) {
  return el('section', { class: 'fc-box', ...attrs }, [el('h3', { text: title }), ...children]);
}

/** A table with its header; the body is filled by `fillTable`. */
export function table(name: string, columns: readonly string[]): HTMLTableElement {
  return el('table', { class: 'fc-table', 'data-fill': name }, [
    el('thead', {}, [
      el(
        'tr',
        {},
        columns.map((c) => el('th', { text: c })),
      ),
    ]),
    el('tbody'),
  ]);
}

export type Cell = string | HTMLElement;

/** Replaces the body: one row per entry, or one muted row spanning all columns. */
export function fillTable(t: HTMLTableElement, rows: Cell[][], empty: string): void {
  const body = t.tBodies[0]!;
  const span = t.tHead?.rows[0]?.cells.length ?? 1;
  body.replaceChildren(
    ...(rows.length === 0
      ? [el('tr', {}, [el('td', { colspan: span, class: 'fc-muted fc-empty', text: empty })])]
      : rows.map((cells) =>
          el(
            'tr',
            {},
            cells.map((c) => el('td', {}, [c])),
          ),
        )),
  );
}

export const span = (text: string, cls: string) => el('span', { class: cls, text });

/** A bar row: a fixed-width label, a track with a fill of `fill` per cent, the value. */
export function barRow(label: string, fill: number, value: string, tone = ''): HTMLElement {
  const bar = el('div', { class: `fc-bar-fill ${tone}` });
  bar.style.width = `${fill}%`;
  return el('div', { class: 'fc-bar' }, [
    el('span', { class: 'fc-bar-label', text: label, title: label }),
    el('div', { class: 'fc-bar-track' }, [bar]),
    el('span', { class: 'fc-bar-value', text: value }),
  ]);
}

/** The element of a panel marked `data-fill="name"`. */
export function part<T extends HTMLElement = HTMLElement>(root: HTMLElement, name: string): T {
  const node = root.querySelector<T>(`[data-fill="${name}"]`);
  if (!node) throw new Error(`panel part ${name} is missing`);
  return node;
}
