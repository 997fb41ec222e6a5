/*
 * Draws the call log table one page at a time and turns its pages. The closure keeps the current
 * page and the total from the last good answer; the pager buttons read both to decide whether a
 * turn is possible. Rows are rebuilt whole on each load. The caller gets a function that opens
 * page 0, and a failure there is passed on to it, while a failed turn is logged to the console.
 */
import { byId, el } from '../shared/dom.ts';
import type { BaseApi } from './context.ts';
import { ymdhms } from './format.ts';

export interface CallLogRecord {
  created_at: number;
  username: string;
  token_name: string;
  model_name: string;
  prompt_tokens: number;
  completion_tokens: number;
  use_time?: number;
  is_stream: boolean;
}

export const LOG_PAGE_SIZE = 20;

/** "第 {p+1} / {pages} 页 · 共 {total} 条", at least one page. */
export function pageLine(page: number, total: number): string {
  // 41 entries make ceil(41 / 20) = 3 pages; 0 entries still make 1.
  const pages = Math.max(1, Math.ceil(total / LOG_PAGE_SIZE));
  return `第 ${page + 1} / ${pages} 页 · 共 ${total} 条`;
}

/**
 * Pages count from 0: with 40 entries, page 1 is the last, as 2 * 20 < 40 is false.
 */
export const hasNext = (page: number, total: number) => (page + 1) * LOG_PAGE_SIZE < total;

export function logRow(l: CallLogRecord): HTMLElement {
  // Eight cells, matching the colspan of the empty row below; a use_time of 0 shows as a dash,
  // like a missing one.
  return el('tr', {}, [
    el('td', { text: ymdhms(l.created_at * 1000) }),
    el('td', { text: l.username }),
    el('td', { text: l.token_name }),
    el('td', { text: l.model_name }),
    el('td', { text: String(l.prompt_tokens) }),
    el('td', { text: String(l.completion_tokens) }),
    el('td', { text: l.use_time ? `${l.use_time}s` : '-' }),
    el('td', { text: l.is_stream ? '流式' : '同步' }),
  ]);
}

/** The logs section: one page of 20 at a time, the pager keeping its place on failure. */
export function bindLogs(doc: Document, api: BaseApi) {
  const rows = byId('logRows', doc);
  const line = byId('logPage', doc);
  let page = 0;
  let total = 0;

  async function loadLogs(p: number): Promise<void> {
    const body = await api<{ total: number; logs: CallLogRecord[] }>(
      `/platform/api/logs?p=${p}&size=${LOG_PAGE_SIZE}`,
    );
    // Set after the await, so a rejected request leaves the page, the total and the drawn rows as
    // they were.
    page = p;
    total = Number(body.total) || 0;
    const logs = body.logs ?? [];
    rows.replaceChildren(
      ...(logs.length
        ? logs.map(logRow)
        : [el('tr', {}, [el('td', { colspan: 8, class: 'empty', text: '暂无日志' })])]),
    );
    line.textContent = pageLine(page, total);
  }
  const turn = (p: number) => loadLogs(p).catch((err: unknown) => console.error(err));
  byId('logPrev', doc).addEventListener('click', () => {
    if (page > 0) void turn(page - 1);
  });
  byId('logNext', doc).addEventListener('click', () => {
    if (hasNext(page, total)) void turn(page + 1);
  });
  return () => loadLogs(0);
}
