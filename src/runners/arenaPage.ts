/*
 * Runs test sections on the service and draws their results as they stream in. A click on a
 * section button calls run, which checks the session, clears the old results, posts the request
 * and hands each event of the answer to apply; apply adds rows, scores and the grade. The busy
 * flag allows one run at a time, and cur remembers the section in progress for errors that do not
 * name one. Stopping and rescuing are separate requests: a stop leaves the run's stream open, and
 * the run itself frees the buttons when it ends.
 */
import { bodilessPost, failureText, jsonBody, loginUrl, withToken } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { guardSession, readRunEvents, storedToken, type RunEvent } from './runStream.ts';

export type SectionKey = 'health' | 'intel' | 'safety';
export const SECTIONS: readonly SectionKey[] = ['health', 'intel', 'safety'];
type RunKey = SectionKey | 'all';

const GREEN = '#34D399';
const RED = '#F87171';
const AMBER = '#FBBF24';
const INDIGO = '#A5B4FC';

/** The grade of an overall score: letter, text and colour (null: the page's own colour). */
export function gradeOf(
  overall: number | null,
): { letter: string; text: string; color: string | null } | null {
  if (overall === null) return null;
  // The checks run from the highest bound down and the first match wins, so 90 is S, 89.9 is A and
  // 59 falls through to D.
  if (overall >= 90) return { letter: 'S', text: '巅峰状态 · 可以放心上线', color: GREEN };
  if (overall >= 80) return { letter: 'A', text: '优秀 · 核心能力全通过', color: INDIGO };
  if (overall >= 70) return { letter: 'B', text: '良好 · 个别项需留意', color: AMBER };
  if (overall >= 60) return { letter: 'C', text: '及格 · 建议修复弱项', color: AMBER };
  return { letter: 'D', text: '不达标 · 请立即检查', color: null };
}

/** A section score's colour: green from 90, amber from 60, red below. */
export const scoreColor = (score: number) => (score >= 90 ? GREEN : score >= 60 ? AMBER : RED);

export interface ArenaDeps {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'>;
  go: (url: string) => void;
  reload: () => void;
  confirm: (text: string) => boolean;
}

const isSection = (v: unknown): v is SectionKey =>
  typeof v === 'string' && (SECTIONS as readonly string[]).includes(v);

/**
 * Makes any event field fit to show: missing and null become '', so no "undefined" reaches the
 * page, and numbers become their digits.
 */
const text = (v: unknown) =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

export function startArena(doc: Document, deps: ArenaDeps): void {
  // Read once at start; the requests below reuse this value until the page is reloaded.
  const token = storedToken(deps.storage);
  const banner = byId('arBanner', doc);
  const gradeLetter = byId('arGradeLetter', doc);
  const gradeLine = byId('arGradeLine', doc);
  const model = byId<HTMLSelectElement>('arModel', doc);
  const stopTop = byId<HTMLButtonElement>('arStop', doc);
  const stopCard = byId<HTMLButtonElement>('arStop2', doc);
  const runButtons = [...doc.querySelectorAll<HTMLButtonElement>('.ar-controls [data-section]')];
  // The page must hold a card with a list, a score and a head for each section, as none of these
  // lookups checks for null.
  const card = (s: SectionKey) => doc.querySelector<HTMLElement>(`.ar-card[data-section="${s}"]`)!;
  const list = (s: SectionKey) => card(s).querySelector<HTMLElement>('.ar-list')!;
  const scoreEl = (s: SectionKey) => card(s).querySelector<HTMLElement>('.ar-score')!;

  let busy = false;
  // The last section announced, kept as plain text: it may be a name the page has no card for,
  // hence the isSection check before it is used to find one.
  let cur: string = '';

  const say = (message: string) => {
    banner.textContent = message;
    banner.hidden = message === '';
  };

  // Run and stop buttons are opposites: while a run is on, the section buttons and the model are
  // locked and both stop buttons work.
  function setBusy(on: boolean) {
    busy = on;
    for (const b of runButtons) b.disabled = on;
    model.disabled = on;
    stopTop.disabled = !on;
    stopCard.disabled = !on;
    stopTop.classList.toggle('ar-live', on);
  }

  function setGrade(overall: number | null) {
    const g = gradeOf(overall);
    gradeLetter.textContent = g ? g.letter : '—';
    gradeLine.textContent = g ? `${overall}% · ${g.text}` : '尚未试炼';
    // An empty string removes the inline colour, giving the letter back to the stylesheet; this
    // covers both grade D and no grade.
    gradeLetter.style.color = g?.color ?? '';
  }

  function setScore(section: SectionKey, score: unknown, pass: unknown, total: unknown) {
    const node = scoreEl(section);
    const head = card(section).querySelector<HTMLElement>('.ar-card-head')!;
    // A score that is not a number resets the card, which is how run clears the old one by passing
    // null.
    if (typeof score !== 'number') {
      node.textContent = '—';
      node.removeAttribute('title');
      head.style.color = '';
      return;
    }
    // Replaces the children, so an earlier score and its percent sign do not pile up.
    node.replaceChildren(String(score), el('small', { text: '%' }));
    node.title = `${text(pass)}/${text(total)} 通过`;
    head.style.color = scoreColor(score);
  }

  const runningLine = () =>
    el('li', { class: 'ar-running' }, [
      el('span', { class: 'ar-mark ar-mark-run', text: '…' }),
      el('span', { class: 'ar-name', text: '测试进行中' }),
    ]);
  const dropRunning = (s: SectionKey) => list(s).querySelector('.ar-running')?.remove();

  function addItem(section: SectionKey, item: Record<string, unknown>) {
    const target = list(section);
    // The introduction gives way to the first result.
    target.querySelector('.ar-intro')?.remove();
    const ok = item.ok === true;
    const detail = text(item.detail);
    const row = el('li', { class: `ar-item ${ok ? 'ar-pass' : 'ar-fail'}` }, [
      el('span', { class: 'ar-mark', text: ok ? '✓' : '✗' }),
      el('span', { class: 'ar-name', text: text(item.name) }),
      el('span', { class: 'ar-detail', text: detail, title: detail }),
      el('span', { class: 'ar-ms', text: `${text(item.ms)}ms` }),
    ]);
    (row.querySelector('.ar-mark') as HTMLElement).style.color = ok ? GREEN : RED;
    // Rows go in right after the first child. With the running line on top, the newest result sits
    // just below it: items 1, 2, 3 read running, 3, 2, 1.
    const first = target.firstElementChild;
    if (first) first.after(row);
    else target.append(row);
  }

  function apply(event: RunEvent, sections: SectionKey[]) {
    switch (event.type) {
      case 'section':
        cur = text(event.section);
        // run has already put a running line in each chosen list, so this normally changes
        // nothing. A list without one is emptied and started again.
        if (isSection(event.section) && !list(event.section).querySelector('.ar-running')) {
          list(event.section).replaceChildren(runningLine());
        }
        break;
      case 'item':
        // An unknown section or an item that is not an object is skipped, so one odd event does
        // not end the run.
        if (isSection(event.section) && event.item && typeof event.item === 'object') {
          addItem(event.section, event.item as Record<string, unknown>);
        }
        break;
      case 'summary':
        if (isSection(event.section)) {
          dropRunning(event.section);
          setScore(event.section, event.score, event.pass, event.total);
        }
        break;
      case 'section_error':
        // The event is not asked for its section; the last one announced is taken as the one that
        // failed.
        if (isSection(cur)) dropRunning(cur);
        say(`[${cur}] 出错：${text(event.message)}`);
        break;
      case 'aborted':
        say('⏹ 试炼已被紧急停止');
        break;
      case 'done':
        // Covers sections that never got a summary, whose running lines would otherwise stay.
        for (const s of sections) dropRunning(s);
        setGrade(typeof event.overall === 'number' ? event.overall : null);
        // Comes after the rows and the grade, and replaces any banner an earlier aborted event
        // set.
        if (event.aborted === true) say('⏹ 已停止（已完成项保留）');
        break;
      case 'error':
        say(text(event.message));
        break;
    }
  }

  async function run(key: RunKey) {
    // Set busy before the first await, so a second click during the session check is turned away
    // here too.
    if (busy) return;
    setBusy(true);
    const sections = key === 'all' ? [...SECTIONS] : [key];
    let finished = false;
    try {
      // Inside the try, so a rejection shows in the banner and the finally block still unlocks the
      // page. The old results stay until this check has passed.
      await guardSession(token, deps.fetch, deps.go, '/arena');
      say('');
      setGrade(null);
      cur = '';
      for (const s of sections) {
        setScore(s, null, 0, 0);
        list(s).replaceChildren(runningLine());
      }
      const res = await deps.fetch(
        '/arena/api/run',
        withToken(jsonBody({ section: key, model: model.value || 'deepseek-chat' }), token),
      );
      if (res.status === 401) {
        deps.go(loginUrl('/arena'));
        // The early returns still pass through finally, which removes the running lines and frees
        // the buttons.
        return;
      }
      if (res.status === 403) {
        say('试炼场仅管理员可用');
        return;
      }
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      // apply gets this run's own sections, so a single-section run leaves the other cards alone.
      finished = await readRunEvents(res.body, (event) => apply(event, sections));
    } catch (err) {
      say(`试炼中断：${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // After an early return, an exception or an unfinished stream, the running lines may still
      // be there; the rows already received are kept.
      if (!finished) for (const s of sections) dropRunning(s);
      setBusy(false);
    }
  }

  async function stop() {
    try {
      // Busy is not touched here: the run goes on reading its stream and unlocks the page when
      // that closes.
      const res = await deps.fetch('/arena/api/abort', withToken(bodilessPost(), token));
      // A refusal did not stop anything.
      say(res.ok ? '⏹ 已发送停止指令，当前项跑完即停…' : '停止指令发送失败');
    } catch {
      say('停止指令发送失败');
    }
  }

  async function rescue() {
    if (
      !deps.confirm(
        '一键恢复将停止并重启塔维奥三服务（约 20-30 秒），期间页面会短暂不可用。确认继续？',
      )
    ) {
      return;
    }
    let res: Response;
    try {
      res = await deps.fetch('/arena/api/rescue', withToken(bodilessPost(), token));
    } catch {
      say('救援触发失败，可手动重启服务');
      return;
    }
    if (!res.ok) {
      // A refusal restores nothing: say why, and stay.
      say(`救援触发失败：${await failureText(res)}`);
      return;
    }
    // Reached once the service has accepted. A body that is not JSON is reported as a failure and
    // the page is not reloaded, but a null body or a missing msg still counts as success with the
    // default text.
    let msg: unknown;
    try {
      msg = ((await res.json()) as { msg?: unknown } | null)?.msg;
    } catch {
      say('救援触发失败，可手动重启服务');
      return;
    }
    say(`↻ ${typeof msg === 'string' && msg !== '' ? msg : '救援已触发'}`);
    // Three seconds leave the message readable before the page reloads.
    setTimeout(deps.reload, 3000);
  }

  for (const b of runButtons) {
    // Assumes data-section holds a section key or 'all'; the cast does not check it, and the value
    // is sent to the service as it stands.
    b.addEventListener('click', () => void run(b.dataset.section as RunKey));
  }
  stopTop.addEventListener('click', () => void stop());
  stopCard.addEventListener('click', () => void stop());
  byId('arRescue', doc).addEventListener('click', () => void rescue());
  // Puts the buttons in their idle state, with both stop buttons locked, whatever the markup says.
  setBusy(false);
  // Checks the session when the page opens; run repeats the check, as the session may have ended
  // since.
  void guardSession(token, deps.fetch, deps.go, '/arena');
}
