// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createMarkdown } from './markdown.ts';

/**
 * Found from this test's own directory, so the working directory of the run does not matter.
 */
const FIXTURE = readFileSync(join(import.meta.dirname, 'fixtures/answer.md'), 'utf8');
/**
 * The loader's promise never settles, so no highlighter arrives midway: code stays uncoloured and
 * two renders of one text can be compared as strings. Labels come back untranslated.
 */
const md = createMarkdown({ t: (s) => s, loadHighlighter: () => new Promise(() => {}) });

/**
 * Parses the HTML as a browser would, so the tests judge the resulting elements and attributes,
 * not the spelling of the string.
 */
function dom(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

describe('code blocks', () => {
  test.each([
    ['```\nplain\n```', 'code', false],
    ['```js\nlet a = 1 < 2;\n```', 'js', false],
    ['```  python  \nx\n```', 'python', false],
    ['```HTML\n<p>x</p>\n```', 'HTML', true],
  ])('%j shows %s, preview %s', (src, label, preview) => {
    const root = dom(md.renderMd(src));
    // The label is trimmed but keeps its case, and an empty one falls back to "code"; the preview
    // button compares without case, so "HTML" gets one.
    expect(root.querySelector('.code-lang')!.textContent).toBe(label);
    expect(root.querySelector('[data-code-action="preview"]') !== null).toBe(preview);
    expect(root.querySelector('[data-code-action="copy"]')!.textContent).toBe('复制');
    // The expected code is the source without its two fence lines. Reading it back as text also
    // proves the escaping: "1 < 2" must return unchanged.
    expect(root.querySelector('code')!.textContent).toBe(src.split('\n').slice(1, -1).join('\n'));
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
    // Blank lines around the payload let it begin a block of its own, with ordinary Markdown on
    // both sides.
    const root = dom(md.renderMd(`段落\n\n${payload}\n\n尾`));
    expect(root.querySelector('script, iframe, object, embed')).toBeNull();
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.toLowerCase().startsWith('on'), `${attr} on <${el.tagName}>`).toBe(false);
        // Browsers ignore leading spaces, and tabs and line breaks anywhere, when they read a
        // scheme, so "  javascript:alert(1)" has to be caught like the plain form.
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
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: FIXTURE.length }), { minLength: 1, maxLength: 25 }),
        (cuts) => {
          // A new area for each run, because the renderer remembers what it has drawn per element.
          const area = document.createElement('div');
          // Sorted cuts make each text extend the one before, as a stream does: cuts 40 and 7 draw
          // 7 characters, then 40, then the whole fixture. A repeated cut redraws the same text.
          for (const cut of [...cuts].sort((a, b) => a - b).concat(FIXTURE.length)) {
            const text = FIXTURE.slice(0, cut);
            md.renderInto(area, text);
            expect(area.innerHTML).toBe(whole(text));
          }
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);

  test('a text that does not continue the last one is drawn afresh', () => {
    const area = document.createElement('div');
    // This first draw settles the heading and the first paragraph; the next text does not start
    // with them, so their nodes must go.
    md.renderInto(area, '# 一\n\n第一段\n\n第二段');
    md.renderInto(area, '完全不同的内容');
    expect(area.innerHTML).toBe(whole('完全不同的内容'));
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
    // Growing by one character passes through every half-written state, including the frames where
    // the renderer changes between keeping settled blocks and drawing the whole text.
    for (let i = 1; i <= text.length; i++) {
      md.renderInto(area, text.slice(0, i));
      expect(area.innerHTML).toBe(whole(text.slice(0, i)));
    }
  });
});
