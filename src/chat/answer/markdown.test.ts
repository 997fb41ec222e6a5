// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import { MAX_NESTING } from './cleaning.ts';
import { FRESH_AFTER } from './incremental.ts';
import { COLOUR_MAX_CHARS, GROWING_PLAIN_CHARS } from './colouring.ts';
import { createMarkdown } from './markdown.ts';
import { blocks, isGroup, unwrapped } from './testAreas.ts';

/**
 * Read once when the module loads. The property test below cuts it by string index, so a cut is
 * any position from 1 up to its full length.
 */
const FIXTURE = readFileSync(join(import.meta.dirname, 'fixtures/answer.md'), 'utf8');
/**
 * The loader returns a promise that never settles, so `colouring` stays null inside this renderer
 * and code blocks are drawn plain in every call. That keeps `renderMd` a stable yardstick: two
 * renders of one text cannot differ because a highlighter arrived between them. `t` hands its
 * input back, so button labels stay as written in the source.
 */
const md = createMarkdown({ t: (s) => s, loadHighlighter: () => new Promise(() => {}) });

/**
 * Parses through a detached div, so a test can query the result without touching the page. The div
 * itself is an extra level, which matters where children are indexed or depth is counted.
 */
function dom(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

/**
 * Settles blocks in wrappers of two and starts a fresh document after 200 characters of raw
 * HTML, so short texts already span several of each.
 */
const small = createMarkdown({
  t: (s) => s,
  loadHighlighter: () => new Promise(() => {}),
  groupBlocks: 2,
  freshAfter: 200,
});

// The code that follows late link definitions loads on first use; the streaming tests need it.
beforeAll(() => Promise.all([md.lateReady, small.lateReady]));

describe('code blocks', () => {
  // The info string is trimmed for the label but keeps its case, while the preview check compares
  // in lower case. So `HTML` is shown as `HTML`, gets the class `language-html` and still has a
  // preview button; an empty info string falls back to `code`.
  test.each([
    ['```\nplain\n```', 'code', false],
    ['```js\nlet a = 1 < 2;\n```', 'js', false],
    ['```  python  \nx\n```', 'python', false],
    ['```HTML\n<p>x</p>\n```', 'HTML', true],
  ])('%j shows %s, preview %s', (src, label, preview) => {
    const root = dom(md.renderMd(src));
    expect(root.querySelector('.code-lang')!.textContent).toBe(label);
    expect(root.querySelector('[data-code-action="preview"]') !== null).toBe(preview);
    expect(root.querySelector('[data-code-action="copy"]')!.textContent).toBe('复制');
    // Dropping the first and last source lines leaves the code between the fences. Comparing with
    // `textContent` shows the escaping was done exactly once: `1 < 2` must read back as `1 < 2`,
    // neither parsed as a tag nor shown as `&lt;`.
    expect(root.querySelector('code')!.textContent).toBe(src.split('\n').slice(1, -1).join('\n'));
  });
});

/** A renderer with a given highlighter; `ready` settles once code can be coloured. */
function withHighlighter(load: () => Promise<typeof import('highlight.js').default>) {
  // The promise executor runs synchronously, so `arrived` already holds the resolver when the
  // renderer is built. `onHighlighter` is called after `colouring` has been set, so awaiting
  // `ready` guarantees that `highlightIn` has something to work with.
  let arrived = () => {};
  const ready = new Promise<void>((ok) => (arrived = ok));
  // This `md` hides the module's one on purpose of scope alone: callers rename it to `coloured`,
  // since the outer renderer never colours.
  const md = createMarkdown({ t: (s) => s, loadHighlighter: load, onHighlighter: () => arrived() });
  return { md, ready };
}

describe('colouring', () => {
  test('a language drawn before its first use is compiled is drawn plain, then coloured in place', async () => {
    const hljs = (await import('highlight.js/lib/common')).default;
    const { md: coloured, ready } = withHighlighter(async () => hljs);
    // The highlighter is loaded by drawing the first code block, not by creating the renderer.
    // Without this throwaway render `ready` would never settle. It uses `js` so that `java` is
    // still unused when the real text is drawn.
    coloured.renderMd('```js\nx\n```');
    await ready;
    const area = document.createElement('div');
    document.body.append(area);
    const text = '```java\nclass A { int b = 1; }\n```\n\n段落';
    coloured.renderInto(area, text);
    // Looked up again on each call, so the checks follow whatever element is in the area now
    // rather than one that a later draw may have replaced.
    const code = () => area.querySelector('code')!;
    expect(code().classList.contains('hljs')).toBe(false);
    // The colouring comes in a later task, after `renderInto` has returned, so the class is polled
    // for; reading it once here would still find the plain block.
    await expect.poll(() => code().classList.contains('hljs')).toBe(true);
    expect(code().textContent).toBe('class A { int b = 1; }');
    expect(code().querySelector('.hljs-keyword')).not.toBeNull();
    // Drawn coloured from then on.
    expect(dom(coloured.renderMd(text)).querySelector('code.hljs')).not.toBeNull();
    area.remove();
  });

  test('code drawn again before its late colouring is left alone; the new code is coloured', async () => {
    const hljs = (await import('highlight.js/lib/common')).default;
    // Holds the highlighter back until the test calls `arrive`. The first block is therefore
    // certain to be drawn plain and to need the late pass.
    let arrive: () => void = () => {};
    const held = new Promise<typeof hljs>((ok) => (arrive = () => ok(hljs)));
    const { md: coloured, ready } = withHighlighter(() => held);
    const area = document.createElement('div');
    document.body.append(area);
    area.innerHTML = coloured.renderMd('```js\nlet a = 1;\n```');
    const old = area.querySelector('code')!;
    arrive();
    await ready;
    // Asks for the old block to be coloured, which happens later. The area is refilled before
    // that, so by then `old` is no longer part of it.
    coloured.highlightIn(area);
    // The open end of a streaming answer is drawn anew before the colouring comes round.
    area.innerHTML = coloured.renderMd('```js\nlet a = 12;\n```');
    coloured.highlightIn(area);
    await expect.poll(() => area.querySelector('code')!.classList.contains('hljs')).toBe(true);
    // Checked after the new block has been coloured, so the late pass has had time to run. Checked
    // earlier, this would hold even if the old block were about to be coloured.
    expect(old.classList.contains('hljs')).toBe(false);
    area.remove();
  });

  test('a big code block is drawn plain while it grows, then coloured late; a small one is coloured as it grows', async () => {
    const hljs = (await import('highlight.js/lib/common')).default;
    const { md: coloured, ready } = withHighlighter(async () => hljs);
    coloured.renderMd('```js\nx\n```');
    await ready;
    // The first frame below is expected to be coloured at once, but a language is drawn plain on
    // its first use. Drawing `js` once and waiting a moment gets that first use out of the way.
    await new Promise((r) => setTimeout(r, 50));
    const area = document.createElement('div');
    document.body.append(area);
    const code = () => area.querySelector('code')!;
    // One line is 11 characters with its newline, so the frames below hold 660, 2200, 3300, 5500
    // and 6600 characters of code. The limit has to lie between 3300 and 5500 for the expected
    // pattern; the two length checks fail first if the constant is moved out of that range.
    const lines = (n: number) => 'let a = 1;\n'.repeat(n);
    // The fence is left open and each frame extends the one before, as in a streaming answer. The
    // closing fence comes only with `whole`.
    const frames = [60, 200, 300, 500, 600].map((n) => `前\n\n\`\`\`js\n${lines(n)}`);
    const grown: boolean[] = [];
    for (const text of frames) {
      coloured.renderInto(area, text);
      grown.push(code().classList.contains('hljs'));
    }
    // Under GROWING_PLAIN_CHARS it is coloured in every frame; past it, plain while it grows.
    expect(lines(300).length).toBeLessThan(GROWING_PLAIN_CHARS);
    expect(lines(500).length).toBeGreaterThan(GROWING_PLAIN_CHARS);
    expect(grown).toEqual([true, true, true, false, false]);
    const whole = `${frames.at(-1)}\`\`\`\n\n后\n`;
    coloured.renderInto(area, whole);
    await expect.poll(() => code().classList.contains('hljs')).toBe(true);
    // The newline before the closing fence is not part of the code's text, hence the slice. The
    // comparison also shows that colouring 600 lines neither lost nor added a character.
    expect(code().textContent).toBe(lines(600).slice(0, -1));
    // Drawn again, it comes coloured at once.
    coloured.renderInto(area, `${whole}\n更多\n`);
    expect(code().classList.contains('hljs')).toBe(true);
    area.remove();
  });

  test('code past the size limit stays plain, drawn and late alike; smaller code is coloured', async () => {
    const hljs = (await import('highlight.js/lib/common')).default;
    const { md: coloured, ready } = withHighlighter(async () => hljs);
    const small = '```js\nlet a = 1;\n```';
    // The repeat count is a tenth of the limit and a line has 11 characters, so the code is about
    // 1.1 times the limit. With a limit of 1000 that would be 100 lines, or 1100 characters. The
    // length check at the end of the test confirms it.
    const large = `\`\`\`js\n${'let a = 1;\n'.repeat(COLOUR_MAX_CHARS / 10)}\`\`\``;
    // Drawn before the highlighter arrives, coloured later in batches.
    const late = dom(coloured.renderMd(`${small}\n\n${large}`));
    await ready;
    coloured.highlightIn(late);
    // A fixed wait rather than a poll, because half of the claim is that something does not
    // happen: the large block must still be plain after the pass has had its chance. It also puts
    // the first use of `js` behind the second render.
    await new Promise((r) => setTimeout(r, 50));
    // Drawn once it is there.
    const drawn = dom(coloured.renderMd(`${small}\n\n${large}`));
    // Both routes to colour must apply the same limit: `highlightIn` on a block already drawn, and
    // the colouring done inside `renderMd`.
    for (const root of [late, drawn]) {
      const [a, b] = root.querySelectorAll('code');
      expect(a!.classList.contains('hljs')).toBe(true);
      expect(b!.classList.contains('hljs')).toBe(false);
      expect(b!.children).toHaveLength(0);
      expect(b!.textContent!.length).toBeGreaterThan(COLOUR_MAX_CHARS);
    }
  });
});

/** Known cross-site-scripting payloads; none may leave a script, a handler or a live link. */
const XSS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '[x](javascript:alert(1))',
  '[x](JaVaScRiPt:alert(1))',
  '[x](vbscript:msgbox(1))',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
  '[x](data:text/html,<script>alert(1)</script>)',
  '<iframe src="https://evil.example"></iframe>',
  '<object data="x.swf"></object><embed src="x.swf">',
  '<svg><script>alert(1)</script></svg>',
  '<svg onload=alert(1)><circle r=5 /></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=alert(1) src>">',
  '<div onmouseover="alert(1)">hover</div>',
  '<details open ontoggle=alert(1)>',
  '<a href="  javascript:alert(1)">spaced</a>',
  '<img src="x" / onerror=alert(1)',
  '<<script>script>alert(1)<</script>/script>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '![x](javascript:alert(1))',
];

describe('cleaning rule', () => {
  test.each(XSS)('%s', (payload) => {
    // Blank lines on both sides let the payload start a block of its own, and the paragraphs
    // around it give an unclosed payload something to swallow.
    const root = dom(md.renderMd(`段落\n\n${payload}\n\n尾`));
    expect(root.querySelector('script, iframe, object, embed')).toBeNull();
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.toLowerCase().startsWith('on'), `${attr} on <${el.tagName}>`).toBe(false);
        // Browsers ignore case and tabs or newlines inside a scheme, and leading blanks too, so
        // the value is normalised before matching: `  javascript:alert(1)` becomes
        // `javascript:alert(1)`. Going through all attributes instead of just `href` covers `src`
        // and `xlink:href` as well.
        const value = el.getAttribute(attr)!.replace(/\s/g, '').toLowerCase();
        expect(value).not.toMatch(/^(javascript|vbscript|data:text\/html)/);
      }
    }
  });

  test('removed elements take their content with them', () => {
    expect(dom(md.renderMd('<iframe>inside</iframe><object>obj</object>')).textContent).not.toMatch(
      /inside|obj/,
    );
  });

  // `noopener` leaves the opened page without `window.opener`, and `noreferrer` keeps the address
  // of this page out of the request.
  test('links open in a new window without a way back to this page', () => {
    const a = dom(md.renderMd('[站点](https://example.com)')).querySelector('a')!;
    expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
  });
});

describe('incremental render', () => {
  const whole = (text: string) => md.renderMd(text);

  test('equals the whole render at every frame, for many random cuttings of a real answer', () => {
    // The cuts are sorted, so the area sees growing prefixes and ends with the full text: cuts 40,
    // 7, 40 give frames of 7, 40, 40 and then all characters. A repeated cut redraws the same
    // text, which must change nothing. The array is copied first because `sort` works in place and
    // the generated value belongs to fast-check.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: FIXTURE.length }), { minLength: 1, maxLength: 25 }),
        (cuts) => {
          const area = document.createElement('div');
          for (const cut of [...cuts].sort((a, b) => a - b).concat(FIXTURE.length)) {
            const text = FIXTURE.slice(0, cut);
            md.renderInto(area, text);
            expect(unwrapped(area)).toBe(whole(text));
          }
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);

  // The second text shares no beginning with the first, so nothing drawn for the first may survive
  // in the area.
  test('a text that does not continue the last one is drawn afresh', () => {
    const area = document.createElement('div');
    md.renderInto(area, '# 一\n\n第一段\n\n第二段');
    md.renderInto(area, '完全不同的内容');
    expect(unwrapped(area)).toBe(whole('完全不同的内容'));
  });

  test.each([
    [
      'link definitions later in the text',
      '见 [文档][d]。\n\n第二段\n\n[d]: https://example.com\n',
    ],
    ['raw HTML spanning blocks', '<div>\n\n**里面**\n\n</div>\n\n后面'],
    ['carriage returns', '第一段\r\n\r\n第二段\r\n'],
    ['an inline tag left open', '开头 <b>粗\n\n下一段\n\n再下一段'],
  ])('%s still match the whole render', (_t, text) => {
    const area = document.createElement('div');
    // Goes through every prefix, so a frame can end at the most awkward spot. In the carriage
    // return case the frame of 4 characters ends between `\r` and `\n`.
    for (let i = 1; i <= text.length; i++) {
      small.renderInto(area, text.slice(0, i));
      expect(unwrapped(area)).toBe(small.renderMd(text.slice(0, i)));
    }
  });
});

/** Block fragments of real answers, the awkward ones included, to be joined and cut anywhere. */
const FRAGMENTS = [
  '第一段文字，带 *强调* 和 **加粗**',
  'a line with `code` and a [link](https://example.com/a)',
  '换行<br>写成标签<br/>的段落',
  '按 <kbd>Ctrl</kbd>+<kbd>C</kbd> 复制',
  '开头 <b>粗',
  '</b> 收尾',
  '见 [文档][d1] 与 [d2]，还有 [未定义]',
  '引用 [1] 和 [2]',
  '[d1]: https://example.com/one',
  '[d2]: /two "标题"',
  '[1]: https://example.com/cite-1',
  '[2]: <https://example.com/cite 2>',
  '[D1]: https://example.com/shadowed',
  '- 项目一\n- 项目二',
  '* star\n  * nested\n    1. deep',
  '+ plus',
  '1. one\n2. two',
  '3) paren',
  ' *',
  '-',
  '- [ ] 任务\n- [x] 完成',
  '```js\nconst a = 1 < 2;\n```',
  '```python\nprint("open fence")',
  '~~~\ntilde\n~~~',
  '    indented code',
  '| 列 | 值 |\n|---|:-:|\n| a | 1 |\n| b | 2 |',
  '| x |\n|-',
  '标题\n===',
  '副标题\n---',
  '# 一级',
  '#不是标题',
  '> 引用\n继续',
  '***',
  '<div>',
  '</div>',
  '<details><summary>展开</summary>',
  '</details>',
  '<p align="center">\n<img src="/logo.svg" alt="logo">\n</p>',
  '<!-- 注释 -->',
  '<!-- 没有结束',
  '<table><tr><td>单元</td></tr></table>',
  '<a href="https://example.com">开着的链接',
  '<custom-note>',
  '</custom-note>',
  'https://example.com/bare',
  '*em',
  'em*',
  '',
  '',
];

describe('incremental render over generated answers', () => {
  const whole = (text: string) => md.renderMd(text);
  // The gap decides how neighbours combine. `*em` and `em*` joined by one newline form a single
  // emphasis across two lines; joined by a blank line they are two paragraphs with literal
  // asterisks.
  const answer = fc
    .array(
      fc.tuple(fc.constantFrom(...FRAGMENTS), fc.constantFrom('\n', '\n\n', '\n\n\n', '', ' ')),
      { minLength: 1, maxLength: 14 },
    )
    .map((parts) => parts.map(([block, gap]) => block + gap).join(''));

  test('every frame, with the wrappers taken out, equals the whole render, for answers cut at random points', () => {
    fc.assert(
      fc.property(answer, fc.array(fc.nat(), { minLength: 1, maxLength: 8 }), (text, cuts) => {
        const area = document.createElement('div');
        // The generated numbers know nothing of the text's length, so the remainder brings them
        // into 0 to `text.length`: for 10 characters, 25 becomes 25 % 11 = 3. The set drops
        // repeats and the sort makes the frames grow. A cut of 0 draws an empty frame.
        const ends = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        for (const end of [...ends, text.length]) {
          small.renderInto(area, text.slice(0, end));
          expect(unwrapped(area)).toBe(small.renderMd(text.slice(0, end)));
        }
      }),
      { numRuns: 200 },
    );
  }, 120_000);

  test.each([
    ['a lone list marker at a frame edge', ['1. one\n+ plus\n *', '1. one\n+ plus\n *em*\n']],
    ['a heading marker that becomes text', ['段落\n#', '段落\n#x\n\n后面\n']],
    ['a table that loses its delimiter row', ['| x |\n|-', '| x |\n|-x\n\n后面\n']],
    [
      'a definition whose address is still arriving',
      ['见 [d]\n\n[d]: https://ex', '见 [d]\n\n[d]: https://example.com\n\n尾\n'],
    ],
  ])('%s', (_t, frames) => {
    // The same area serves both frames, so the second draw has to undo a reading that was right
    // for the first. A lone `#` is an empty heading until `#x` turns it into plain text, and ` *`
    // is a list marker until ` *em*` arrives.
    const area = document.createElement('div');
    for (const text of frames) {
      small.renderInto(area, text);
      expect(unwrapped(area)).toBe(small.renderMd(text));
    }
  });

  /**
   * Blocks naming `[d]` in every place a label can stand, code and raw HTML among them: a `<b>`
   * left open until a fresh document begins (after 200 characters), which must not reach into
   * the blocks redrawn with it.
   */
  const NAMING = [
    '见 [文档][d]',
    '- 项目 [d]\n- 另一项 **[粗][d]**\n  - 嵌套 [d]',
    '| 列 | 值 |\n|---|---|\n| [d] | `[d]` |',
    '## 标题 [d]',
    '<b>开着的 [d]',
    '<kbd>K</kbd> 收尾 [d] ![图][d]',
    '> 引用 [d]',
    '代码里的 `[d]` 不是链接',
  ].join('\n\n');

  // In the second case `[d]: /one` is a valid definition, but `[d]: /one two` is not, as a title
  // needs quotes. Links already drawn must turn back into text until `[d]: /later` takes the
  // label. In the third, labels ignore case and the first definition wins, so `[D]: /shadowed`
  // must change no link.
  test.each([
    [
      'a definition streamed in while many blocks name it',
      `${NAMING}\n\n${NAMING}\n\n[d]: https://example.com/a/long/address "标题"\n\n尾\n`,
    ],
    [
      'a definition that stops being one, a later one then first',
      `${NAMING}\n\n[d]: /one two\n\n[d]: /later\n\n尾\n`,
    ],
    [
      'a definition of a label met again below',
      `${NAMING}\n\n[d]: /first\n\n${NAMING}\n\n[D]: /shadowed\n`,
    ],
  ])(
    '%s: every frame equals the whole render',
    (_t, text) => {
      // Every character while a definition arrives, every fifth elsewhere: the whole render of
      // each frame to compare against is what makes this slow.
      const defs = [...text.matchAll(/^\[d\]:/gim)].map((m) => m.index);
      // `i` is a frame's length and `at` the index where a definition starts. The longest
      // definition in these texts has 44 characters, so a window of 48 follows it past the end of
      // its line, where it becomes final.
      const arriving = (i: number) => defs.some((at) => i >= at && i <= at + 48);
      const area = document.createElement('div');
      // The step is clamped to the text's length, so the last frame is the whole text however the
      // steps fall. Once there `i` can grow no further, so the `break` is what ends the loop.
      for (let i = 1; ; i = Math.min(text.length, i + (arriving(i) ? 1 : 5))) {
        small.renderInto(area, text.slice(0, i));
        expect(unwrapped(area)).toBe(small.renderMd(text.slice(0, i)));
        if (i === text.length) break;
      }
    },
    60_000,
  );

  /**
   * Text that becomes links when its labels' definitions arrive, in every place a link can
   * stand: two in one text, at a text's start and end, around code and emphasis, in lists,
   * table cells, headings and quotes, with character references and Chinese, next to a label
   * never defined, and beside forms that redraw the block (a picture, an address in the text).
   */
  const LINKED = [
    '见 [文档][d] 与 [第二][e]，还有 [d] 和 [e][]。',
    '*强调里的 [文档][d]* 和 **[粗体 `码`][e]**',
    '- 项目 [**粗** 和 `码`][d]\n- 另一项 [e]\n  - 嵌套 [中文 &amp; more][d][未定义]',
    '| 列 | 值 |\n|---|---|\n| [d] | [值 & <另>][e] |',
    '### 标题 [d] 与 [e]',
    '> 引用 [a [b] c][d]\n> 第二行 [x][D]',
    '1. [`开头`][d]\n2. 结尾 [e]',
    '[d] 在行首，[见 https://example.com/x][e] 与 [&copy; 实体][d]',
    '![图][d] 和 [文][e]',
    '[脚本][j] 与 [标题][t] 与 [d]',
  ].join('\n\n');
  /** The same without the forms that redraw a block, so blocks drawn together keep their nodes. */
  const LINKED_PLAIN = LINKED.split('\n\n').slice(0, 7).join('\n\n');
  // Each definition brings its own trouble: an ampersand in an address, escaped quotes and an
  // ampersand in a title, an address the cleaner has to deal with, and a title in single quotes. A
  // link drawn late must come out just as it does in a whole render.
  const DEFINITIONS = [
    '[d]: https://example.com/d?a=1&b=2',
    '[e]: /e "标题 & \\"引号\\""',
    '[j]: javascript:alert(1)',
    "[t]: https://example.com/t 'single'",
  ].join('\n');

  // In the last case `[d]` is defined twice in the second frame. The first definition wins, so its
  // links move from `/first` to `/first-and-more`, and the one in `DEFINITIONS` is ignored. The
  // labels `e`, `j` and `t` are new in that same frame, so their text turns into links together
  // with that move.
  test.each([
    ['several definitions in one piece', [LINKED, `${LINKED}\n\n${DEFINITIONS}\n`]],
    [
      'several definitions in one piece, over blocks drawn together',
      [LINKED_PLAIN, `${LINKED_PLAIN}\n\n${DEFINITIONS}\n`],
    ],
    [
      'the definitions after blocks settled a few at a time',
      [
        ...LINKED.split('\n\n').map((_, n, all) => all.slice(0, n + 1).join('\n\n')),
        `${LINKED}\n\n${DEFINITIONS}\n\n尾`,
      ],
    ],
    [
      'a second piece of definitions: links point elsewhere and text turns into links at once',
      [
        `${LINKED}\n\n[d]: /first\n\n中间`,
        `${LINKED}\n\n[d]: /first-and-more\n\n中间\n\n${DEFINITIONS}\n\n尾\n`,
      ],
    ],
  ])(
    '%s: every frame equals the whole render',
    (_t, frames) => {
      // Both settings matter: `small` spreads the blocks over wrappers of two, while `md` uses the
      // default sizes. The extra frame at the end checks that the area can still be continued
      // after its links were redrawn, with `[d]` known to new text.
      for (const renderer of [small, md]) {
        const area = document.createElement('div');
        for (const text of [...frames, `${frames.at(-1)}\n\n更多 [d] 的段落\n`]) {
          renderer.renderInto(area, text);
          expect(unwrapped(area)).toBe(renderer.renderMd(text));
        }
      }
    },
    30_000,
  );

  test('several definitions streamed in a character at a time: every frame equals the whole render', () => {
    const text = `${LINKED}\n\n${DEFINITIONS}\n\n尾\n`;
    const area = document.createElement('div');
    // Starts 40 characters before the end of `LINKED`, so nearly all the blocks are already drawn
    // when the first definition begins to arrive.
    for (let i = LINKED.length - 40; i <= text.length; i++) {
      small.renderInto(area, text.slice(0, i));
      expect(unwrapped(area)).toBe(small.renderMd(text.slice(0, i)));
    }
  }, 60_000);

  test('text that becomes a link keeps its nodes: the link is drawn around them', () => {
    const area = document.createElement('div');
    const text = '[开头][d] **粗** [`码` 与 *强*][d] 后 [又][d]\n\n尾段\n\n';
    small.renderInto(area, text);
    // Keeps the elements themselves. The `toBe` checks below compare identity, so an equal but
    // newly created element would fail them.
    const [code, strong, em] = ['code', 'strong', 'em'].map((tag) => area.querySelector(tag));
    const later = `${text}[d]: https://example.com/d\n\n末\n`;
    small.renderInto(area, later);
    expect(unwrapped(area)).toBe(small.renderMd(later));
    expect(area.querySelector('a code')).toBe(code);
    expect(area.querySelector('a em')).toBe(em);
    expect(area.querySelector('strong')).toBe(strong);
    // Text as a fresh parse splits it: no empty or extra text node around the links.
    const fresh = dom(small.renderMd(later));
    // Comparing HTML would miss split text: the text nodes `a` and `b` side by side serialise like
    // a single `ab`. `isEqualNode` compares child by child and tells them apart.
    blocks(area).forEach((block, i) => expect(block.isEqualNode(fresh.children[i]!)).toBe(true));
  });

  test('paragraphs with inline tags and closed raw HTML blocks settle', () => {
    const area = document.createElement('div');
    const text =
      '换行<br>写法 <kbd>K</kbd>\n\n<details><summary>s</summary>\n\n里面\n\n</details>\n\n尾段\n\n再一段\n';
    md.renderInto(area, text);
    expect(unwrapped(area)).toBe(whole(text));
    // Kept to show that the next draw leaves the start of the area alone: the same node has to be
    // there afterwards, not merely equal content.
    const first = area.firstChild;
    md.renderInto(area, `${text}\n更多`);
    expect(area.firstChild).toBe(first);
    expect(md.settledNodes(area)).toBeGreaterThan(4);
  });

  test('settled blocks fill wrappers of the given size; the one still filling is not counted', () => {
    const area = document.createElement('div');
    // Seven paragraphs and the closing `尾` make eight blocks. Numbers 0 to 5 fill three wrappers
    // of two, and the last two blocks stay outside.
    const text = Array.from({ length: 7 }, (_, i) => `第 ${i} 段`).join('\n\n');
    small.renderInto(area, `${text}\n\n尾`);
    const groups = [...area.children].filter(isGroup);
    expect(groups.map((g) => g.children.length)).toEqual([2, 2, 2]);
    // The last paragraphs, still open to change, stay outside every wrapper.
    expect([...area.children].slice(-2).map((c) => c.textContent)).toEqual(['第 6 段', '尾']);
    expect(small.settledGroups(area)).toBe(3);
    small.renderInto(area, `${text}\n\n尾段\n\n更多\n`);
    expect([...area.children].filter(isGroup)[0]).toBe(groups[0]);
    // The open end did change, from `尾` to `尾段`, which is why it had to stay outside before. Now
    // it fills the fourth wrapper together with `第 6 段`, and `更多` is the new open end.
    expect([...area.children].filter(isGroup).at(-1)!.textContent).toBe('第 6 段\n尾段\n');
    expect(small.settledGroups(area)).toBe(4);
  });

  test('a new definition redraws only the blocks that use its label', () => {
    const area = document.createElement('div');
    const text = '用到 [d]\n\n无关的段落\n\n再一段\n\n';
    small.renderInto(area, text);
    const [user, other] = blocks(area);
    // The definition draws no block of its own, so the indices of the earlier blocks stay the same
    // and can be compared directly.
    small.renderInto(area, `${text}[d]: https://example.com\n\n尾\n`);
    expect(unwrapped(area)).toBe(whole(`${text}[d]: https://example.com\n\n尾\n`));
    expect(blocks(area)[1]).toBe(other);
    // The block that names it keeps its node; the link is drawn into it.
    expect(blocks(area)[0]).toBe(user);
    expect(user!.querySelector('a')!.getAttribute('href')).toBe('https://example.com');
  });

  test('before the code for late definitions has arrived, the area is drawn whole instead', () => {
    // Loaded on first use: a renderer made just now has not got it yet.
    const fresh = createMarkdown({ t: (s) => s, groupBlocks: 2 });
    const area = document.createElement('div');
    const text = '用到 [d]\n\n无关的段落\n\n再一段\n\n';
    fresh.renderInto(area, text);
    const later = `${text}[d]: https://example.com\n\n尾\n`;
    // Runs in the same synchronous stretch as the creation of the renderer, so the import cannot
    // have settled yet. An `await` anywhere above would let the code arrive, and the test would
    // then take the other path.
    fresh.renderInto(area, later);
    expect(unwrapped(area)).toBe(whole(later));
    expect(area.querySelector('a')!.getAttribute('href')).toBe('https://example.com');
    // Drawn whole, it starts afresh with the next text and settles again.
    fresh.renderInto(area, `${later}\n再来一段\n\n末尾\n`);
    expect(unwrapped(area)).toBe(whole(`${later}\n再来一段\n\n末尾\n`));
    expect([...area.children].some(isGroup)).toBe(true);
  });
});

describe('answers that would hold the page', () => {
  test('an element left open: later blocks settle once a fresh document begins, every frame still the whole render', () => {
    const paragraph = (i: number) => `第 ${i} 段：${'这是一段回答文字，'.repeat(20)}`;
    const body = Array.from({ length: 240 }, (_, i) => paragraph(i)).join('\n\n');
    const text = `前言\n\n<div align="center">\n\n${body}\n\n</div>\n\n结尾\n`;
    // Makes sure the text spans at least two limits. If the constant grew past that, the checks on
    // settling below would no longer test anything.
    expect(text.length).toBeGreaterThan(2 * FRESH_AFTER);
    const area = document.createElement('div');
    let settledInside = 0;
    for (let end = 0; end <= text.length; end += 2999) {
      const shown = text.slice(0, Math.min(end, text.length));
      md.renderInto(area, shown);
      expect(unwrapped(area)).toBe(md.renderMd(shown));
      // Overwritten by each later frame, so the last one in the loop counts. The 2000 characters
      // beyond the limit leave room for some paragraphs to settle after the fresh document has
      // begun.
      if (shown.length > FRESH_AFTER + 2000) settledInside = md.settledNodes(area);
    }
    // The loop moves in steps of 2999 and may stop short of the end, so the complete text is drawn
    // once more here.
    md.renderInto(area, text);
    expect(unwrapped(area)).toBe(md.renderMd(text));
    // Past the first fresh document the paragraphs settle instead of being redrawn each frame.
    expect(settledInside).toBeGreaterThan(20);
    const drawn = dom(md.renderMd(text));
    // The open element closes where the fresh document begins; what follows stands outside it.
    expect(drawn.querySelector('div[align]')!.textContent).toContain('第 0 段');
    expect(drawn.querySelector('div[align]')!.textContent).not.toContain('第 239 段');
    // One match per paragraph: closing the element early must neither drop nor repeat a paragraph
    // at the seam.
    expect(drawn.textContent!.match(/第 \d+ 段/g)).toHaveLength(240);
  }, 30_000);

  test('the limit counts from the raw HTML: an element opened after a long plain stretch keeps its content, streamed or whole', () => {
    // With a 200-character limit: 600 characters of plain Markdown, then a <details> whose
    // content runs under the limit, then another past it.
    const plain = Array.from({ length: 6 }, (_, i) => `第 ${i} 段${'文字'.repeat(45)}`).join(
      '\n\n',
    );
    // A content paragraph has 49 or 50 characters. Three of them with their blank lines come to
    // 151, so the short element stays under the limit of 200 even with its tags, while twelve come
    // to more than 600 and run past it.
    const details = (name: string, paragraphs: number) =>
      `<details>\n<summary>${name}</summary>\n\n${Array.from({ length: paragraphs }, (_, i) => `${name} 内第 ${i} 段，${'内容'.repeat(20)}`).join('\n\n')}\n\n</details>`;
    const text = `${plain}\n\n${details('短', 3)}\n\n${plain}\n\n${details('长', 12)}\n\n结尾\n`;
    const area = document.createElement('div');
    // Going one step beyond the length and clamping the cut makes the last frame the whole text.
    // For 1000 characters the steps reach 970 and then 1067, which is cut back to 1000.
    for (let end = 0; end <= text.length + 97; end += 97) {
      const shown = text.slice(0, Math.min(end, text.length));
      small.renderInto(area, shown);
      expect(unwrapped(area)).toBe(small.renderMd(shown));
    }
    const [short, long] = dom(small.renderMd(text)).querySelectorAll('details');
    expect(short!.textContent).toContain('短 内第 2 段');
    // Past the limit the open element closes; its later content still shows, after it.
    expect(long!.textContent).toContain('长 内第 0 段');
    expect(long!.textContent).not.toContain('长 内第 11 段');
    expect(dom(small.renderMd(text)).textContent).toContain('长 内第 11 段');
  }, 30_000);

  test('an inline <a> left open: later blocks still settle, bare addresses stay text as in the whole render', () => {
    const body = Array.from(
      { length: 80 },
      (_, i) => `第 ${i} 段，见 https://example.com/${i} 和 [说明](https://example.com/d/${i})。`,
    ).join('\n\n');
    // HTML ignores the slash in `<a name="top" />`, so the anchor stays open through all 80
    // paragraphs. Inside a link the parser leaves bare addresses as text, and that state has to
    // carry over to blocks lexed in a later frame.
    const text = `# 工具 <a name="top" />\n\n${body}\n\n回到 <a href="#top">顶部</a></a>\n\nhttps://example.com/end\n`;
    const area = document.createElement('div');
    let settled = 0;
    for (let end = 0; end <= text.length + 211; end += 211) {
      const shown = text.slice(0, Math.min(end, text.length));
      md.renderInto(area, shown);
      expect(unwrapped(area)).toBe(md.renderMd(shown));
      // Frames within 200 characters of the end are left out, since the closing `</a>` stands
      // there. The count is thus taken while the anchor is still open.
      if (shown.length < text.length - 200) settled = md.settledNodes(area);
    }
    // The paragraphs after the open anchor settle instead of being redrawn each frame.
    expect(settled).toBeGreaterThan(60);
    const drawn = dom(md.renderMd(text));
    expect(drawn.querySelector('a[href="https://example.com/5"]')).toBeNull();
    expect(drawn.querySelector('a[href="https://example.com/d/5"]')).not.toBeNull();
    // The anchor closed, bare addresses become links again.
    expect(drawn.querySelector('a[href="https://example.com/end"]')).not.toBeNull();
  }, 30_000);

  // At least 16 characters per name and 399 colons give well over 6000 characters, far past
  // `LONG_LINE`, without a single blank. The underscores and tildes are all possible delimiters
  // for the inline parser.
  const LONG = Array.from({ length: 400 }, (_, i) => `lib_${i}~core_x.jar`).join(':');

  test.each([
    ['a long line without blanks is plain text', LONG, [LONG]],
    [
      'also after a line of the same paragraph',
      `类路径：\n${LONG}\n结束`,
      ['类路径：', LONG, '结束'],
    ],
  ])('%s', (_t, text, paragraphs) => {
    const area = dom(md.renderMd(text));
    // `longLineAt` tells the parser where the long line starts, so the paragraph above ends there,
    // and the line takes its newline with it. That is why the second case gives three paragraphs
    // instead of one with line breaks.
    expect([...area.querySelectorAll('p')].map((p) => p.textContent)).toEqual(paragraphs);
    expect(area.querySelector('.long-line')!.textContent).toBe(LONG);
    expect(area.querySelector('em, del')).toBeNull();
  });

  test('a long line with blanks keeps its emphasis', () => {
    // 2400 characters before the emphasis, so the line is long enough, but its blanks keep
    // `longLineAt` from reporting it.
    const text = `${'词 '.repeat(1200)}*强调* ~~删~~`;
    const area = dom(md.renderMd(text));
    expect(area.querySelector('em')!.textContent).toBe('强调');
    expect(area.querySelector('.long-line')).toBeNull();
  });

  test('a long line streamed a piece at a time matches the whole render at every frame', () => {
    // The line changes its nature twice while it grows: an ordinary paragraph below 2000
    // characters, a plain long line above that, and a paragraph with emphasis again once the blank
    // after 2600 characters arrives.
    const text = `前言\n${LONG.slice(0, 2600)} 后面 *强调*\n\n下一段`;
    const area = document.createElement('div');
    for (let i = 1; i <= text.length; i += 97) {
      md.renderInto(area, text.slice(0, i));
      expect(unwrapped(area)).toBe(md.renderMd(text.slice(0, i)));
    }
  });

  // Counts levels of elements below `root`, which is itself level 0, so a top-level element of the
  // answer is at 1.
  const depth = (root: Element) => {
    let deepest = 0;
    const walk = (el: Element, d: number) => {
      deepest = Math.max(deepest, d);
      for (const c of el.children) walk(c, d + 1);
    };
    walk(root, 0);
    return deepest;
  };

  test('nesting is capped, the text kept', () => {
    const area = dom(md.renderMd('<details open><summary>层</summary>\n'.repeat(3000)));
    expect(depth(area)).toBeLessThanOrEqual(MAX_NESTING + 1);
    // The cap may drop elements but not their text: all 3000 summaries must still be readable.
    expect(area.textContent!.match(/层/g)).toHaveLength(3000);
  });

  test('siblings the parser closes do not count as nesting', () => {
    // A new `<p>` closes the one before it, and so does a new `<li>`. Counting start tags without
    // end tags would reach 200 levels here, while the real tree is two deep, so the cap must not
    // touch any of them.
    const html = `<div>${'<p>段'.repeat(200)}</div><ul>${'<li>项'.repeat(200)}</ul>`;
    const area = dom(md.renderMd(html));
    expect(area.querySelectorAll('p')).toHaveLength(200);
    expect(area.querySelectorAll('li')).toHaveLength(200);
  });
});
