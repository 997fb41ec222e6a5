import { whenIdle } from '../../shared/whenIdle.ts';
import type { ColourAsk, ColourReply } from './colourWorker.ts';

export type Highlighter = typeof import('highlight.js').default;

/**
 * Code longer than this stays plain (its copy button works the same): the highlighter colours
 * a block in one call, and a very large block would hold the page for that long.
 */
export const COLOUR_MAX_CHARS = 20_000;

/** Code longer than this is drawn plain while it grows (see `colourNow`). */
export const GROWING_PLAIN_CHARS = 4_000;
/** Time one batch of late colouring may take where the browser gives no idle deadline. */
const COLOUR_SLICE_MS = 8;
/** The longest late colouring waits for an idle moment before it goes ahead anyway. */
const COLOUR_WAIT_MS = 1000;
/** A first guess at what colouring costs, before any block has been timed. */
const COLOUR_MS_PER_CHAR = 0.002;
/**
 * The idle time a language's first compilation waits for. Most take 1–15 ms; between the frames
 * of a streaming answer there is rarely more than this left.
 */
const COMPILE_ROOM_MS = 8;
/** Coloured code blocks remembered, by text and language. */
const COLOURED_KEPT = 16;
/** Blocks coloured by the worker remembered (an open block asks again as it grows). */
const WORKER_KEPT = 64;
/**
 * The most an idle moment gives (no frame due): a language whose compilation, as timed by the
 * worker, needs more than two thirds of it stays with the worker for good.
 */
const IDLE_MAX_MS = 50;

/** A thread that colours code, where the browser has them (not in unit tests' documents). */
function startWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(new URL('./colourWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/**
 * Code colouring once the highlighter is there: code drawn from then on comes coloured, code
 * drawn before is coloured late. Loaded with the highlighter, so a page without code never
 * carries it.
 */
export function createColouring(hljs: Highlighter, fragment: (html: string) => DocumentFragment) {
  /**
   * Languages the highlighter has compiled. Its first use of a language compiles it, which
   * takes up to tens of milliseconds (Java about 60): too long for a frame. Code in a language
   * not compiled yet is drawn plain, the language compiled in an idle moment, and the code
   * drawn meanwhile coloured late.
   */
  const compiled = new WeakSet<object>();
  const toCompile = new Set<string>();
  /** Areas drawn with code whose language was not compiled, and such code met late. */
  const waitingRoots = new Set<ParentNode>();
  const waitingCode = new Set<HTMLElement>();
  let drewUncompiled = false;
  let rounding = false;

  /**
   * Where the browser has threads, code in a language not compiled here is coloured by a worker
   * meanwhile, and a language is compiled here only once the worker has timed its compilation
   * and an idle moment has half as much again left; one that never fits stays with the worker.
   */
  let worker: Worker | null | undefined;
  const workerOnly = new Set<string>();
  const compileMs = new Map<string, number>();
  const fromWorker = new Map<string, string>();
  /** Code sent to the worker, by text and language, with the elements waiting for it. */
  const asked = new Map<string, { id: number; codes: Set<HTMLElement> }>();
  const askedById = new Map<number, string>();
  let lastId = 0;

  const keyOf = (code: string, lang: string) => `${lang}\u0000${code}`;

  const isCompiled = (language: object) =>
    // The highlighter marks a language it compiled (another page part may have used it).
    compiled.has(language) || (language as { isCompiled?: boolean }).isCompiled === true;

  const canColour = (lang: string) => {
    const language = hljs.getLanguage(lang);
    if (!language) return false;
    if (isCompiled(language)) return true;
    drewUncompiled = true;
    if (!workerOnly.has(lang)) toCompile.add(lang);
    startRound();
    return false;
  };

  function startRound(): void {
    if (rounding) return;
    rounding = true;
    whenIdle(lateRound, COLOUR_WAIT_MS);
  }

  /** Whether compiling `lang` here now keeps within the idle moment (see `COMPILE_ROOM_MS`). */
  function fits(lang: string, deadline?: IdleDeadline): boolean {
    if (worker === null) {
      // Without a worker, compiling cannot be cut short: wait for a long enough idle moment,
      // or until overdue.
      return !deadline || deadline.didTimeout || deadline.timeRemaining() >= COMPILE_ROOM_MS;
    }
    const cost = compileMs.get(lang);
    if (cost === undefined || !deadline || deadline.didTimeout) return false;
    return deadline.timeRemaining() >= Math.max(COMPILE_ROOM_MS, 1.5 * cost);
  }

  /** Compiles the languages that fit, then colours the code drawn plain meanwhile. */
  function lateRound(deadline?: IdleDeadline): void {
    rounding = false;
    if (worker === undefined) {
      worker = startWorker();
      worker?.addEventListener('message', answered);
      worker?.addEventListener('error', workerFailed);
    }
    for (const lang of toCompile) {
      const language = hljs.getLanguage(lang);
      if (!language || isCompiled(language)) {
        toCompile.delete(lang);
      } else if (fits(lang, deadline)) {
        toCompile.delete(lang);
        hljs.highlight('', { language: lang, ignoreIllegals: true });
        compiled.add(language);
        // One compilation per idle moment.
        break;
      } else if (1.5 * (compileMs.get(lang) ?? 0) > IDLE_MAX_MS) {
        toCompile.delete(lang);
        workerOnly.add(lang);
      }
    }
    // Without a worker the code waits for its language; with one it is coloured there meanwhile.
    if (worker !== null || toCompile.size === 0) {
      for (const code of waitingCode) waiting.set(code, code.isConnected);
      waitingCode.clear();
      const roots = [...waitingRoots];
      waitingRoots.clear();
      for (const root of roots) highlightIn(root);
      startColouring();
    }
    if (toCompile.size > 0) startRound();
  }

  /** Asks the worker to colour `code`; the element is coloured when the answer comes. */
  function ask(element: HTMLElement, code: string, lang: string): void {
    const key = keyOf(code, lang);
    let entry = asked.get(key);
    if (!entry) {
      entry = { id: ++lastId, codes: new Set() };
      asked.set(key, entry);
      askedById.set(entry.id, key);
      worker!.postMessage({ id: entry.id, lang, code } satisfies ColourAsk);
    }
    entry.codes.add(element);
  }

  /** A worker that cannot start (blocked, failed to load): its languages compile here after all. */
  function workerFailed(): void {
    worker?.terminate();
    worker = null;
    for (const lang of workerOnly) toCompile.add(lang);
    workerOnly.clear();
    for (const { codes } of asked.values()) for (const code of codes) waitingCode.add(code);
    asked.clear();
    askedById.clear();
    startRound();
  }

  function answered({ data }: MessageEvent<ColourReply>): void {
    const key = askedById.get(data.id);
    if (key === undefined) return;
    askedById.delete(data.id);
    const entry = asked.get(key)!;
    asked.delete(key);
    const lang = key.slice(0, key.indexOf('\u0000'));
    if (data.compileMs !== undefined) compileMs.set(lang, data.compileMs);
    if (data.html === null) return;
    if (fromWorker.size >= WORKER_KEPT) fromWorker.delete(fromWorker.keys().next().value!);
    fromWorker.set(key, data.html);
    for (const code of entry.codes) if (code.isConnected) waiting.set(code, true);
    startColouring();
    if (toCompile.has(lang)) startRound();
  }

  /** Recently coloured code: a block redrawn while the answer's end is still open colours once. */
  const colouredCache = new Map<string, string>();
  const coloured = (code: string, lang: string) => {
    const key = keyOf(code, lang);
    let html = colouredCache.get(key);
    if (html === undefined) {
      html = hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
      if (colouredCache.size >= COLOURED_KEPT)
        colouredCache.delete(colouredCache.keys().next().value!);
      colouredCache.set(key, html);
    }
    return html;
  };

  /** The coloured HTML of `code`, or null while its language is not compiled here. */
  const colouredFor = (code: string, lang: string): string | null => {
    if (code.length > COLOUR_MAX_CHARS) return null;
    if (canColour(lang)) return coloured(code, lang);
    return fromWorker.get(keyOf(code, lang)) ?? null;
  };

  /** The code last drawn, and the last big block drawn plain while it grew. */
  let lastDrawn = '';
  let drawnPlain = '';

  /**
   * The coloured HTML of code being drawn now, or null when it is drawn plain. A big block that
   * grows from one drawing to the next (the open end of a streaming answer) would be coloured
   * whole every frame, a few milliseconds per KB: it is drawn plain while it grows and until
   * late colouring, in an idle moment, has coloured it.
   */
  const colourNow = (code: string, lang: string): string | null => {
    const key = keyOf(code, lang);
    const before = lastDrawn;
    lastDrawn = key;
    const plain =
      code.length > GROWING_PLAIN_CHARS &&
      !colouredCache.has(key) &&
      !fromWorker.has(key) &&
      (key === drawnPlain || (before !== '' && key !== before && key.startsWith(before)));
    if (!plain) return colouredFor(code, lang);
    drawnPlain = key;
    drewUncompiled = true;
    startRound();
    return null;
  };

  /** Runs one drawing of `area`; code it left plain for want of a compiled language comes later. */
  function drawing(area: ParentNode, draw: () => void): void {
    drewUncompiled = false;
    draw();
    if (drewUncompiled) waitingRoots.add(area);
  }

  /** Code waiting for late colouring, and whether it was on the page when it was asked for. */
  const waiting = new Map<HTMLElement, boolean>();
  let slicing = false;
  /** What colouring has cost per character so far, to judge what fits in an idle moment. */
  let msPerChar = COLOUR_MS_PER_CHAR;

  /**
   * Colours code drawn before the highlighter arrived; the text itself stays as it was. A page
   * may hold many code blocks: they are coloured a few at a time in idle moments, between the
   * frames of a streaming answer rather than in them.
   */
  function highlightIn(root: ParentNode): void {
    for (const code of root.querySelectorAll<HTMLElement>('.code-block code:not(.hljs)')) {
      if (!waiting.has(code)) waiting.set(code, code.isConnected);
    }
    startColouring();
  }

  function startColouring(): void {
    if (!slicing && waiting.size > 0) {
      slicing = true;
      whenIdle(colourSome, COLOUR_WAIT_MS);
    }
  }

  function colourSome(deadline?: IdleDeadline): void {
    const start = performance.now();
    // An idle moment ends before the next frame is due: a block colours only if it fits in
    // what is left, and a batch stops after a slice. Without idle callbacks, or once the batch
    // has waited past its time, the first block goes ahead whatever it costs, so colouring ends.
    const idle = deadline !== undefined && !deadline.didTimeout;
    let done = 0;
    for (const [code, wasShown] of waiting) {
      // Drawn again since (a streaming answer's open end): the new nodes come coloured.
      if (wasShown && !code.isConnected) {
        waiting.delete(code);
        continue;
      }
      // Code only sent to the worker costs next to nothing here.
      const cost = onlyAsks(code) ? 0 : (code.textContent?.length ?? 0) * msPerChar;
      const spent = performance.now() - start;
      if (done > 0 && spent + cost > COLOUR_SLICE_MS) break;
      // A block too big for this moment waits for a longer one; smaller ones behind it go on.
      if (idle && cost > deadline.timeRemaining()) continue;
      waiting.delete(code);
      const t0 = performance.now();
      const chars = colour(code);
      if (chars > 1000) msPerChar = (msPerChar + (performance.now() - t0) / chars) / 2;
      done++;
    }
    if (waiting.size > 0) whenIdle(colourSome, COLOUR_WAIT_MS);
    else slicing = false;
  }

  const langOf = (code: HTMLElement) => code.className.replace(/^language-/, '').split(' ')[0]!;

  /** Whether colouring `code` now would only send it to the worker. */
  function onlyAsks(code: HTMLElement): boolean {
    const language = worker ? hljs.getLanguage(langOf(code)) : undefined;
    return (
      language !== undefined &&
      !isCompiled(language) &&
      !fromWorker.has(keyOf(code.textContent ?? '', langOf(code)))
    );
  }

  /** Colours one code element; the characters coloured (0 when it stays plain). */
  function colour(code: HTMLElement): number {
    const lang = langOf(code);
    if (code.classList.contains('hljs')) return 0;
    const raw = code.textContent ?? '';
    if (raw.length > COLOUR_MAX_CHARS) return 0;
    const html = colouredFor(raw, lang);
    if (html === null) {
      // Coloured by the worker, or once the language is compiled.
      if (!hljs.getLanguage(lang)) return 0;
      if (worker) ask(code, raw, lang);
      else waitingCode.add(code);
      return 0;
    }
    code.replaceChildren(fragment(html));
    code.classList.add('hljs');
    return raw.length;
  }

  return { colourNow, drawing, highlightIn };
}

export type Colouring = ReturnType<typeof createColouring>;
