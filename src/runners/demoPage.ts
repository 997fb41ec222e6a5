/*
 * Runs a live demo on one page: it posts a name to the service, reads the reply as a stream of
 * events and draws each one as a caption, a card or a step dot. Events pass from `readRunEvents`
 * to `receive`, which applies them at once through `handle` or queues them while the page is
 * paused or catching up; `drain` then plays the queue back. `runId` shuts out events of an earlier
 * run, and `typing` does the same for an earlier caption. Every ending goes through `endRun`,
 * which empties the queue and resets the buttons.
 */
import { jsonBody, withToken } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { guardSession, readRunEvents, storedToken, type RunEvent } from './runStream.ts';

export const STEPS_TOTAL = 8;
const TYPE_EVERY_MS = 14;
/**
 * Two characters every 14 ms, so a caption of 100 characters takes about 0.7 seconds.
 */
const TYPE_CHARS = 2;
const PAUSED_LOOK_MS = 300;
const QUEUE_EVERY_MS = 30;
const TOOL_RESULT_CHARS = 600;
const EXAM_DETAIL_CHARS = 60;
/**
 * These are the event types whose cases in `handle` call `endRun`; a new ending must be added in
 * both places.
 */
const END_TYPES = new Set(['done', 'aborted', 'error']);

/**
 * `fetch` is called as a method of this object, so the browser's own must come bound to `window`,
 * or it fails as an illegal invocation.
 */
export interface DemoDeps {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'>;
  go: (url: string) => void;
  confirm: (text: string) => boolean;
}

/**
 * Event fields are unchecked JSON. Anything but a string becomes '', so `||` fallbacks work and
 * "undefined" is never shown.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** The first `n` characters, never cutting a character in two. */
const first = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/** Only audio the service made, carried in the event itself, is played. */
export const isAudioDataUrl = (v: unknown): v is string =>
  typeof v === 'string' && /^data:audio\/[\w.+-]+[;,]/i.test(v);

/**
 * `byId` throws on a missing element, so incomplete markup fails here, before a listener is
 * attached or a request sent.
 */
export function startDemo(doc: Document, deps: DemoDeps): void {
  const token = storedToken(deps.storage);
  const welcome = byId('dmWelcome', doc);
  const stage = byId('dmStage', doc);
  const nameField = byId<HTMLInputElement>('dmName', doc);
  const startBtn = byId<HTMLButtonElement>('dmStart', doc);
  const actLine = byId('dmAct', doc);
  const title = byId('dmTitle', doc);
  const caption = byId('dmCaption', doc);
  const cards = byId('dmCards', doc);
  const dots = byId('dmDots', doc);
  const live = byId('dmLive', doc);
  const pauseBtn = byId<HTMLButtonElement>('dmPause', doc);
  const skipBtn = byId<HTMLButtonElement>('dmSkip', doc);
  const stopBtn = byId<HTMLButtonElement>('dmStop', doc);
  const replayBtn = byId<HTMLButtonElement>('dmReplay', doc);

  let running = false;
  let paused = false;
  let stepsDone = 0;
  let cur = 0;
  let pendingQ: RunEvent[] = [];
  let typing = 0;
  let runId = 0;
  let draining = false;
  let player: HTMLAudioElement | null = null;

  // `cur` is tested first, so the current step never shows as done. With `cur` 3 and `stepsDone`
  // 2, dots 1 and 2 are done, 3 is current and 4 to 8 are to do. Steps count from 1, so `cur` 0
  // marks none.
  function drawDots() {
    dots.replaceChildren(
      ...Array.from({ length: STEPS_TOTAL }, (_, i) => {
        const n = i + 1;
        const state = n === cur ? 'cur' : n <= stepsDone ? 'done' : 'todo';
        return el('span', { class: `dm-dot dm-${state}`, 'data-step': n });
      }),
    );
  }

  // Reads `paused` and `stepsDone`, so callers set those first. Replay stays disabled until a step
  // is done.
  function setRunning(on: boolean) {
    running = on;
    startBtn.disabled = on;
    pauseBtn.disabled = !on;
    skipBtn.disabled = !on;
    stopBtn.disabled = !on;
    replayBtn.disabled = on || stepsDone === 0;
    live.classList.toggle('dm-on', on);
    pauseBtn.textContent = paused ? '▶ 继续' : '⏸ 暂停字幕';
  }

  /** Shows a caption at once, ending any typing in progress. */
  function showNow(message: string) {
    typing++;
    caption.textContent = message;
  }

  // Taking a new `typing` number makes the timers of an earlier caption stop at their next tick.
  // Five characters appear as 2, 4, then 5, with the cursor block dropped on the last. Splitting
  // with `Array.from` keeps surrogate pairs whole.
  function typewrite(message: string) {
    const mine = ++typing;
    const chars = Array.from(message);
    let shown = 0;
    caption.textContent = '';
    const tick = () => {
      if (mine !== typing) return;
      // A pause keeps `shown` and only looks again later, so typing resumes where it stopped.
      if (paused) {
        setTimeout(tick, PAUSED_LOOK_MS);
        return;
      }
      shown = Math.min(chars.length, shown + TYPE_CHARS);
      const done = shown >= chars.length;
      caption.textContent = chars.slice(0, shown).join('') + (done ? '' : '▍');
      if (!done) setTimeout(tick, TYPE_EVERY_MS);
    };
    tick();
  }

  function codeCard(event: RunEvent) {
    const label = text(event.title) || text(event.lang) || 'code';
    return el('div', { class: 'dm-card dm-code' }, [
      el('div', { class: 'dm-code-head' }, [
        el('i', { class: 'dm-dot-r' }),
        el('i', { class: 'dm-dot-a' }),
        el('i', { class: 'dm-dot-g' }),
        el('span', { class: 'dm-code-label', text: label }),
      ]),
      el('pre', {}, [el('code', { text: text(event.code) })]),
    ]);
  }

  function toolCard(event: RunEvent) {
    const result = text(event.result);
    return el('div', { class: 'dm-card dm-tool' }, [
      el('div', { class: 'dm-tool-name', text: `⚙ ${text(event.name)}` }),
      event.detail ? el('div', { class: 'dm-tool-detail', text: text(event.detail) }) : null,
      result
        ? el('pre', { class: 'dm-tool-result', text: first(result, TOOL_RESULT_CHARS) })
        : null,
    ]);
  }

  function examLine(event: RunEvent) {
    // Only a literal `true` passes; a missing value, 1 or "true" is drawn as a fail.
    const pass = event.pass === true;
    const detail = text(event.detail);
    return el('div', { class: `dm-exam ${pass ? 'dm-exam-pass' : 'dm-exam-fail'}` }, [
      el('span', { class: 'dm-exam-mark', text: pass ? '✓' : '✗' }),
      el('b', { text: text(event.name) }),
      detail ? el('small', { text: first(detail, EXAM_DETAIL_CHARS) }) : null,
    ]);
  }

  // One audio element serves the whole page, so a new clip replaces the one playing instead of
  // sounding over it.
  function playAudio(url: string) {
    if (!player) {
      player = doc.createElement('audio');
      player.className = 'dm-player';
      doc.body.append(player);
    }
    player.src = url;
    // A web view that refuses to play shows nothing beyond the hint.
    void player.play().catch(() => {});
    cards.append(
      el('div', { class: 'dm-card dm-audio', text: '🔊 语音彩蛋播放中…（请打开声音）' }),
    );
  }

  function endRun() {
    pendingQ = [];
    setRunning(false);
  }

  function handle(event: RunEvent) {
    switch (event.type) {
      case 'act': {
        const index = typeof event.index === 'number' ? event.index : 0;
        cur = index;
        // Reaching act 3 means two steps are done. The maximum keeps the count from falling if a
        // lower index arrives, and a missing index, read as 0, leaves it unchanged.
        stepsDone = Math.max(stepsDone, index - 1);
        drawDots();
        actLine.textContent = `ACT ${index} / ${STEPS_TOTAL}`;
        title.textContent = text(event.title);
        // Also cancels typing left from the previous act, which would otherwise write over the
        // empty caption.
        showNow('');
        cards.replaceChildren();
        break;
      }
      case 'text':
        typewrite(text(event.text));
        break;
      case 'code':
        cards.append(codeCard(event));
        break;
      case 'tool':
        cards.append(toolCard(event));
        break;
      case 'audio':
        // Any other address is dropped without a card; `data:audio/mpeg;base64,…` passes, an
        // `https:` one does not.
        if (isAudioDataUrl(event.dataUrl)) playAudio(event.dataUrl);
        break;
      case 'exam':
        cards.append(examLine(event));
        break;
      case 'finale':
        cards.replaceChildren(el('div', { class: 'dm-finale', text: '✦ 谢幕 ✦' }));
        typewrite(text(event.text));
        break;
      case 'done':
        // Set before `endRun`, because `setRunning` enables Replay from this count.
        stepsDone = STEPS_TOTAL;
        cur = 0;
        drawDots();
        endRun();
        break;
      case 'aborted':
        showNow(`⏹ ${text(event.message) || '演示已停止'}`);
        endRun();
        break;
      case 'error':
        showNow(`✗ ${text(event.message)}`);
        endRun();
        break;
    }
  }

  // Plays one queued event per 30 ms on a single timer chain. Three waiting events run at about 0,
  // 30 and 60 ms, and `draining` falls at about 90, so one arriving meanwhile joins the queue and
  // keeps its order. A pause ends the chain but keeps the rest queued.
  function drain() {
    if (draining) return;
    draining = true;
    const next = () => {
      if (paused || pendingQ.length === 0) {
        draining = false;
        return;
      }
      handle(pendingQ.shift()!);
      setTimeout(next, QUEUE_EVERY_MS);
    };
    next();
  }

  async function start() {
    // Enter in the name field gets here even while the Start button is disabled.
    if (running) return;
    const name = nameField.value.trim();
    welcome.hidden = true;
    stage.hidden = false;
    stepsDone = 0;
    cur = 0;
    pendingQ = [];
    paused = false;
    drawDots();
    cards.replaceChildren();
    setRunning(true);
    // From here on, callbacks of an earlier run see a different `runId` and do nothing.
    const mine = ++runId;
    let ended = false;
    const receive = (event: RunEvent) => {
      // Events of a run the operator stopped are applied until a new one starts.
      if (mine !== runId) return;
      // Noted on arrival, not when applied: an ending may still wait in the queue during a pause,
      // and the closing stream must not then be reported as a broken connection.
      if (END_TYPES.has(String(event.type))) ended = true;
      // Events that come while the queue is still playing back wait their turn behind it.
      if (paused || draining) pendingQ.push(event);
      else handle(event);
    };
    const interrupted = (message: string) => {
      if (mine !== runId) return;
      showNow(`演示连接中断：${message}`);
      endRun();
    };
    try {
      const res = await deps.fetch('/demo/api/run', withToken(jsonBody({ name }), token));
      if (res.status === 403) {
        if (mine === runId) {
          showNow('演示仅管理员可用');
          endRun();
        }
        return;
      }
      if (!res.ok || !res.body) {
        interrupted(`HTTP ${res.status}`);
        return;
      }
      // The returned boolean is not used, since it only tells of `done`; `ended` also covers
      // `aborted` and `error`.
      await readRunEvents(res.body, receive);
      // A report that ends without saying how leaves nothing running.
      if (!ended && running) interrupted('连接已断开');
    } catch (err) {
      // A read failure after an ending event changes nothing, so the ending's own caption stays.
      if (!ended) interrupted(err instanceof Error ? err.message : String(err));
    }
  }

  // A failed request resolves to undefined, so the buttons can ignore the promise; the status of a
  // reply is not looked at either.
  const control = (path: string) =>
    deps.fetch(path, withToken(jsonBody({}), token)).catch(() => undefined);

  startBtn.addEventListener('click', () => void start());
  replayBtn.addEventListener('click', () => void start());
  nameField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void start();
  });
  pauseBtn.addEventListener('click', () => {
    paused = !paused;
    pauseBtn.textContent = paused ? '▶ 继续' : '⏸ 暂停字幕';
    // If the old timer chain has not yet noticed the pause, `drain` returns at once and that chain
    // carries on.
    if (!paused) drain();
  });
  skipBtn.addEventListener('click', () => void control('/demo/api/skip'));
  stopBtn.addEventListener('click', () => {
    if (!running || !deps.confirm('紧急停止当前演示？')) return;
    void control('/demo/api/abort');
    // The buttons change without waiting for the reply. The stream is still being read, so a later
    // `aborted` event can replace this caption.
    setRunning(false);
    showNow('⏹ 已发送急停指令…');
  });

  drawDots();
  // Also removes `dm-on`, so the badge class has to be added after this call.
  setRunning(false);
  // The badge is red when the page opens, before any run.
  live.classList.add('dm-on');
  void guardSession(token, deps.fetch, deps.go, '/demo');
}
