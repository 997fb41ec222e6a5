export type Highlighter = typeof import('highlight.js').default;

/**
 * Code longer than this stays plain (its copy button works the same): the highlighter colours
 * a block in one call, and a very large block would hold the page for that long.
 */
export const COLOUR_MAX_CHARS = 20_000;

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

/** Runs `work` in an idle moment (after a frame, before the next), or soon without them. */
function whenIdle(work: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: COLOUR_WAIT_MS });
  } else setTimeout(work, 0);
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

  const canColour = (lang: string) => {
    const language = hljs.getLanguage(lang);
    if (!language) return false;
    // The highlighter marks a language it compiled (another page part may have used it).
    if (compiled.has(language) || (language as { isCompiled?: boolean }).isCompiled) return true;
    drewUncompiled = true;
    if (toCompile.size === 0) whenIdle(compileSome);
    toCompile.add(lang);
    return false;
  };

  function compileSome(deadline?: IdleDeadline): void {
    const [lang] = toCompile;
    if (lang === undefined) return;
    // Compiling cannot be cut short: wait for a long enough idle moment, or until overdue.
    if (!deadline || deadline.didTimeout || deadline.timeRemaining() >= COMPILE_ROOM_MS) {
      toCompile.delete(lang);
      const language = hljs.getLanguage(lang);
      if (language && !compiled.has(language)) {
        hljs.highlight('', { language: lang, ignoreIllegals: true });
        compiled.add(language);
      }
    }
    if (toCompile.size > 0) whenIdle(compileSome);
    else {
      for (const code of waitingCode) waiting.set(code, code.isConnected);
      waitingCode.clear();
      const roots = [...waitingRoots];
      waitingRoots.clear();
      for (const root of roots) highlightIn(root);
      startColouring();
    }
  }

  /** Recently coloured code: a block redrawn while the answer's end is still open colours once. */
  const colouredCache = new Map<string, string>();
  const coloured = (code: string, lang: string) => {
    const key = `${lang}\u0000${code}`;
    let html = colouredCache.get(key);
    if (html === undefined) {
      html = hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
      if (colouredCache.size >= COLOURED_KEPT)
        colouredCache.delete(colouredCache.keys().next().value!);
      colouredCache.set(key, html);
    }
    return html;
  };

  /** The coloured HTML of code being drawn now, or null when it is drawn plain. */
  const colourNow = (code: string, lang: string): string | null =>
    code.length <= COLOUR_MAX_CHARS && canColour(lang) ? coloured(code, lang) : null;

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
      whenIdle(colourSome);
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
      const cost = (code.textContent?.length ?? 0) * msPerChar;
      const spent = performance.now() - start;
      if (done > 0 && spent + cost > COLOUR_SLICE_MS) break;
      if (idle && cost > deadline.timeRemaining()) break;
      waiting.delete(code);
      const t0 = performance.now();
      const chars = colour(code);
      if (chars > 1000) msPerChar = (msPerChar + (performance.now() - t0) / chars) / 2;
      done++;
    }
    if (waiting.size > 0) whenIdle(colourSome);
    else slicing = false;
  }

  /** Colours one code element; the characters coloured (0 when it stays plain). */
  function colour(code: HTMLElement): number {
    const lang = code.className.replace(/^language-/, '').split(' ')[0]!;
    if (code.classList.contains('hljs')) return 0;
    const raw = code.textContent ?? '';
    if (raw.length > COLOUR_MAX_CHARS) return 0;
    if (!canColour(lang)) {
      // Coloured once the language is compiled.
      if (hljs.getLanguage(lang)) waitingCode.add(code);
      return 0;
    }
    code.replaceChildren(fragment(coloured(raw, lang)));
    code.classList.add('hljs');
    return raw.length;
  }

  return { colourNow, drawing, highlightIn };
}

export type Colouring = ReturnType<typeof createColouring>;
