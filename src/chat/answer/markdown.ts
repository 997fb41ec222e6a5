import { Lexer, Marked, Renderer, type Tokens } from 'marked';
import { escapeHtml } from '../../shared/dom.ts';
import { createCleaner } from './cleaning.ts';
import { createIncremental, freshStarts, piecesOf, type Links } from './incremental.ts';

type Highlighter = typeof import('highlight.js').default;

export interface MarkdownDeps {
  t: (text: string) => string;
  /** Loads the highlighter; called once, when the first code block is drawn. */
  loadHighlighter?: () => Promise<Highlighter>;
  /** The highlighter arrived: code drawn before it can be coloured now. */
  onHighlighter?: (hljs: Highlighter) => void;
  /** Settled blocks per wrapper of a streamed answer (see `GROUP_BLOCKS`). */
  groupBlocks?: number;
  /** When a stretch with raw HTML starts a fresh document (see `FRESH_AFTER`). */
  freshAfter?: number;
}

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
 * A line at least this long without a blank (a class path, a minified bundle, a data address)
 * is drawn as plain text: the inline parser's delimiter search grows faster than the line.
 */
export const LONG_LINE = 2000;
const WHOLE_LONG_LINE = new RegExp(`^\\S{${LONG_LINE},}(?:\\n|$)`);

/** Where a long line starts in the paragraph at the head of `src` (up to its blank line). */
function longLineAt(src: string): number | undefined {
  for (let at = 0; at < src.length;) {
    const next = src.indexOf('\n', at);
    const end = next === -1 ? src.length : next;
    if (end === at) return undefined;
    if (end - at >= LONG_LINE && !/\s/.test(src.slice(at, end))) return at;
    at = end + 1;
  }
  return undefined;
}

const defaultLoader = async () => (await import('highlight.js/lib/common')).default;

export function createMarkdown(deps: MarkdownDeps) {
  const cleaner = createCleaner({ t: deps.t });
  let hljs: Highlighter | null = null;
  let loading = false;

  function wantHighlighter(): void {
    if (hljs || loading) return;
    loading = true;
    (deps.loadHighlighter ?? defaultLoader)()
      .then((h) => {
        hljs = h;
        deps.onHighlighter?.(h);
      })
      .catch((err: unknown) => console.warn('[markdown] highlighter unavailable:', err));
  }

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
    const language = hljs?.getLanguage(lang);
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
    if (lang === undefined || !hljs) return;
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
      html = hljs!.highlight(code, { language: lang, ignoreIllegals: true }).value;
      if (colouredCache.size >= COLOURED_KEPT)
        colouredCache.delete(colouredCache.keys().next().value!);
      colouredCache.set(key, html);
    }
    return html;
  };
  const codeHtml = (code: string, lang: string) =>
    code.length <= COLOUR_MAX_CHARS && canColour(lang) ? coloured(code, lang) : escapeHtml(code);

  const marked = new Marked({ gfm: true, breaks: true });
  marked.use({
    extensions: [
      {
        name: 'longLine',
        level: 'block',
        start: longLineAt,
        tokenizer(src: string) {
          const line = WHOLE_LONG_LINE.exec(src)?.[0];
          return line === undefined
            ? undefined
            : { type: 'longLine', raw: line, text: line.trim() };
        },
        renderer: (token) => `<p class="long-line">${escapeHtml(String(token.text))}</p>\n`,
      },
    ],
    renderer: {
      // A wide table scrolls sideways; focusable, so keys can scroll it too.
      table(this: Renderer, token: Tokens.Table): string {
        return Renderer.prototype.table
          .call(this, token)
          .replace('<table>', '<table tabindex="0">');
      },
      code({ text, lang }: Tokens.Code): string {
        const label = (lang ?? '').trim() || 'code';
        const cls = label.toLowerCase().replace(/[^a-z0-9+#-]/g, '');
        const preview =
          label.toLowerCase() === 'html'
            ? `<button type="button" class="code-btn" ${cleaner.ownMark} data-code-action="preview" title="在新窗口实时渲染这段 HTML">预览</button>`
            : '';
        wantHighlighter();
        return (
          `<div class="code-block"><div class="code-head"><span class="code-lang">${escapeHtml(label)}</span>` +
          `<span class="code-actions">${preview}<button type="button" class="code-btn" ${cleaner.ownMark} data-code-action="copy">${escapeHtml(deps.t('复制'))}</button></span></div>` +
          // The block scrolls sideways when wide: focusable, so keys can scroll it too.
          `<pre tabindex="0"><code class="language-${cls}${text.length <= COLOUR_MAX_CHARS && canColour(cls) ? ' hljs' : ''}" data-lang="${escapeHtml(label)}">${codeHtml(text, cls)}</code></pre></div>\n`
        );
      },
    },
  });

  const clean = cleaner.html;
  const cleanFragment = cleaner.fragment;

  const lex = (src: string, links: Links, inLink = false) => {
    const lexer = new Lexer(marked.defaults);
    Object.assign(lexer.tokens.links, links);
    lexer.state.inLink = inLink;
    return lexer.lex(src);
  };

  /** Markdown text to cleaned HTML, each fresh document of it (see `FRESH_AFTER`) on its own. */
  function renderMd(text: string | null | undefined): string {
    const tokens = lex(text ?? '', Object.create(null) as Links);
    const starts = freshStarts(tokens, 0, { start: 0, html: false }, deps.freshAfter);
    return piecesOf(tokens, starts)
      .map((piece) => clean(marked.parser(piece)))
      .join('');
  }

  const incremental = createIncremental({
    groupBlocks: deps.groupBlocks,
    freshAfter: deps.freshAfter,
    lex,
    parse: (tokens) => marked.parser(tokens),
    fragment: cleanFragment,
  });
  const { settledNodes, settledGroups } = incremental;

  function renderInto(area: HTMLElement, text: string): void {
    drewUncompiled = false;
    incremental.renderInto(area, text);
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
    if (!hljs) return;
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
    if (!hljs || code.classList.contains('hljs')) return 0;
    const raw = code.textContent ?? '';
    if (raw.length > COLOUR_MAX_CHARS) return 0;
    if (!canColour(lang)) {
      // Coloured once the language is compiled.
      if (hljs.getLanguage(lang)) waitingCode.add(code);
      return 0;
    }
    code.replaceChildren(cleanFragment(coloured(raw, lang)));
    code.classList.add('hljs');
    return raw.length;
  }

  return { renderMd, renderInto, settledNodes, settledGroups, highlightIn };
}

export type Markdown = ReturnType<typeof createMarkdown>;
