import { Lexer, Marked, Renderer, type Tokens } from 'marked';
import { escapeHtml } from '../../shared/dom.ts';
import { onFirstUse } from '../../shared/onFirstUse.ts';
import { createCleaner } from './cleaning.ts';
import type { Colouring, Highlighter } from './colouring.ts';
import { createIncremental, freshStarts, piecesOf, type Links } from './incremental.ts';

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
  /** Colouring, once the highlighter and its scheduling have arrived (loaded together). */
  let colouring: Colouring | null = null;
  let loading = false;

  function wantHighlighter(): void {
    if (colouring || loading) return;
    loading = true;
    const colourer = import('./colouring.ts');
    (deps.loadHighlighter ?? defaultLoader)()
      .then(async (h) => {
        colouring = (await colourer).createColouring(h, cleanFragment);
        deps.onHighlighter?.(h);
      })
      .catch((err: unknown) => console.warn('[markdown] highlighter unavailable:', err));
  }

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
        const html = colouring?.colourNow(text, cls) ?? null;
        return (
          `<div class="code-block"><div class="code-head"><span class="code-lang">${escapeHtml(label)}</span>` +
          `<span class="code-actions">${preview}<button type="button" class="code-btn" ${cleaner.ownMark} data-code-action="copy">${escapeHtml(deps.t('复制'))}</button></span></div>` +
          // The block scrolls sideways when wide: focusable, so keys can scroll it too.
          `<pre tabindex="0"><code class="language-${cls}${html === null ? '' : ' hljs'}" data-lang="${escapeHtml(label)}">${html ?? escapeHtml(text)}</code></pre></div>\n`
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

  // Asked for at once, so it is there before an answer's first late definition; until then an
  // area a definition changes is drawn whole.
  const late = onFirstUse(() => import('./lateDefinitions.ts'));
  const lateReady = late.load().catch(() => {});

  const incremental = createIncremental({
    lateDefinitions: () => {
      const part = late.now();
      // A load that failed (a dropped connection) is tried again.
      if (!part) void late.load().catch(() => {});
      return part?.redrawNamed;
    },
    groupBlocks: deps.groupBlocks,
    freshAfter: deps.freshAfter,
    lex,
    parse: (tokens) => marked.parser(tokens),
    fragment: cleanFragment,
    fragmentCapped: cleaner.fragmentCapped,
  });
  const { settledNodes, settledGroups } = incremental;

  function renderInto(area: HTMLElement, text: string): void {
    if (colouring) colouring.drawing(area, () => incremental.renderInto(area, text));
    else incremental.renderInto(area, text);
  }

  /**
   * Colours code drawn before the highlighter arrived; the text itself stays as it was. A page
   * may hold many code blocks: they are coloured a few at a time in idle moments, between the
   * frames of a streaming answer rather than in them.
   */
  const highlightIn = (root: ParentNode) => colouring?.highlightIn(root);

  return {
    renderMd,
    renderInto,
    settledNodes,
    settledGroups,
    highlightIn,
    /** Settles once the code for late link definitions has arrived (or failed to). */
    lateReady,
  };
}

export type Markdown = ReturnType<typeof createMarkdown>;
