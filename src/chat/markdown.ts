import { Marked, type Token, type Tokens } from 'marked';
import { escapeHtml } from '../shared/dom.ts';
import { createCleaner } from './cleaning.ts';

type Highlighter = typeof import('highlight.js').default;

export interface MarkdownDeps {
  t: (text: string) => string;
  /** Loads the highlighter; called once, when the first code block is drawn. */
  loadHighlighter?: () => Promise<Highlighter>;
  /** The highlighter arrived: code drawn before it can be coloured now. */
  onHighlighter?: (hljs: Highlighter) => void;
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

  const canColour = (lang: string) => hljs !== null && hljs.getLanguage(lang) !== undefined;
  const codeHtml = (code: string, lang: string) =>
    canColour(lang)
      ? hljs!.highlight(code, { language: lang, ignoreIllegals: true }).value
      : escapeHtml(code);

  const marked = new Marked({ gfm: true, breaks: true });
  marked.use({
    renderer: {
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
          `<pre><code class="language-${cls}${canColour(cls) ? ' hljs' : ''}" data-lang="${escapeHtml(label)}">${codeHtml(text, cls)}</code></pre></div>\n`
        );
      },
    },
  });

  const clean = cleaner.html;
  const cleanFragment = cleaner.fragment;

  /** Markdown text to cleaned HTML. */
  function renderMd(text: string | null | undefined): string {
    return clean(marked.parse(text ?? '', { async: false }));
  }

  // Per area: the source of the blocks already drawn for good, and how many nodes they made.
  const areas = new WeakMap<Element, { committed: string; nodes: number; last: Node | null }>();

  const hasRawHtml = (token: Token): boolean =>
    token.type === 'html' ||
    ('tokens' in token && Array.isArray(token.tokens) && token.tokens.some(hasRawHtml)) ||
    (token.type === 'list' && (token as Tokens.List).items.some(hasRawHtml));

  function drawWhole(area: HTMLElement, text: string): void {
    area.replaceChildren(cleanFragment(marked.parse(text, { async: false })));
    areas.set(area, { committed: '', nodes: -1, last: null });
  }

  /**
   * Draws `renderMd(text)` into the area. When the text grew from what the area showed, the
   * top-level blocks that can no longer change keep their nodes and only the rest is redone:
   * a streamed answer costs the same per frame at 200 KB as at 2 KB.
   */
  function renderInto(area: HTMLElement, text: string): void {
    let state = areas.get(area);
    // Someone else may have rearranged the area (the live picture card does): start afresh.
    const intact = (s: { nodes: number; last: Node | null }) =>
      s.nodes >= 0 &&
      area.childNodes.length >= s.nodes &&
      (s.nodes === 0 || area.childNodes[s.nodes - 1] === s.last);
    if (!state || !intact(state) || !text.startsWith(state.committed)) {
      area.replaceChildren();
      state = { committed: '', nodes: 0, last: null };
      areas.set(area, state);
    }
    const tail = text.slice(state.committed.length);
    // Line-end normalisation and link definitions reach across blocks: draw those whole.
    if (tail.includes('\r')) return drawWhole(area, text);
    const tokens = marked.lexer(tail);
    if (Object.keys(tokens.links).length > 0) return drawWhole(area, text);

    let last = tokens.length - 1;
    while (last >= 0 && tokens[last]!.type === 'space') last--;
    // A block is settled once a later block has begun; raw HTML may still be closed later.
    let settled = 0;
    while (settled < last && !hasRawHtml(tokens[settled]!)) settled++;

    while (area.childNodes.length > state.nodes) area.lastChild!.remove();
    if (settled > 0) {
      const done = tokens.slice(0, settled);
      const raw = done.map((t) => t.raw).join('');
      if (!tail.startsWith(raw)) return drawWhole(area, text);
      area.append(cleanFragment(marked.parser(done)));
      state.committed += raw;
      state.nodes = area.childNodes.length;
      state.last = area.lastChild;
    }
    area.append(cleanFragment(marked.parser(tokens.slice(settled))));
  }

  /** Colours code drawn before the highlighter arrived; the text itself stays as it was. */
  function highlightIn(root: ParentNode): void {
    if (!hljs) return;
    for (const code of root.querySelectorAll<HTMLElement>('.code-block code:not(.hljs)')) {
      const lang = code.className.replace(/^language-/, '').split(' ')[0]!;
      if (!hljs.getLanguage(lang)) continue;
      const raw = code.textContent ?? '';
      code.replaceChildren(
        cleanFragment(hljs.highlight(raw, { language: lang, ignoreIllegals: true }).value),
      );
      code.classList.add('hljs');
    }
  }

  return { renderMd, renderInto, highlightIn };
}

export type Markdown = ReturnType<typeof createMarkdown>;
