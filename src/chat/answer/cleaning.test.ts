// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { createCleaner, loadsAtOnce, MAX_NESTING } from './cleaning.ts';
import { cleanTogether } from './lateDefinitions.ts';
import { createMarkdown } from './markdown.ts';
import { unwrapped } from './testAreas.ts';

const SITE = { href: 'https://chat.example/c/1', origin: 'https://chat.example' };
/**
 * Gets its location by hand, so the verdict on same-site pictures does not hang on the address
 * jsdom gives the test page.
 */
const cleaner = createCleaner({ t: (s) => s, location: SITE });
/**
 * With a highlighter that never arrives, drawn HTML cannot change between two strings being
 * compared.
 */
const md = createMarkdown({ t: (s) => s, loadHighlighter: () => new Promise(() => {}) });

/**
 * The exact markup expected for a picture held back until a click: the address goes into the
 * tooltip and `data-remote-src`, and the host, with its port if it has one, is the visible text.
 * Values are inserted as they are, so a source holding `&` or a quote would have to be passed in
 * already escaped.
 */
const waiting = (src: string, host: string, alt = '') =>
  `<button type="button" class="remote-img" title="点击加载图片 ${src}" data-remote-src="${src}" data-remote-alt="${alt}">${host}</button>`;

/** Answer HTML and what is left of it. */
const CASES: [string, string, string][] = [
  ['page styles go with their rules', '<p>a<style>body{display:none}</style></p>', '<p>a</p>'],
  ['svg styles too', '<svg><style>*{fill:red}</style></svg>', '<svg></svg>'],
  [
    'positions, sizes and layers leave a style',
    '<div style="position:fixed;inset:0;z-index:9;width:100vw;height:100vh;transform:scale(9)">x</div>',
    '<div>x</div>',
  ],
  [
    'colour and emphasis stay',
    '<span style="color: red; font-weight: bold; font-style: italic; text-align: center">x</span>',
    '<span style="color: red; font-weight: bold; font-style: italic; text-align: center;">x</span>',
  ],
  [
    'no url() even where a colour goes',
    '<b style="color: url(https://evil.example/x)">x</b>',
    '<b>x</b>',
  ],
  ['no page variables', '<b style="color: var(--accent)">x</b>', '<b>x</b>'],
  ['custom properties are not styles an answer sets', '<b style="--accent: red">x</b>', '<b>x</b>'],
  [
    'a sign-in form keeps only its text',
    '<form action="https://evil.example"><label>密码</label><input type="password" name="pw"><button>登录</button></form>',
    '<label>密码</label>登录',
  ],
  [
    'other controls keep only their text',
    '<textarea>t</textarea><select><option>o</option></select><button type="submit">b</button>',
    'tob',
  ],
  ['a free checkbox goes', '<p><input type="checkbox" disabled> x</p>', '<p> x</p>'],
  [
    'a usable checkbox goes, even in a list',
    '<ul><li><input type="checkbox"> x</li></ul>',
    '<ul><li> x</li></ul>',
  ],
  [
    'a disabled box in a list item stays, bare',
    '<ul><li><input type="checkbox" disabled checked name="x" id="y" value="1"> x</li></ul>',
    '<ul><li><input type="checkbox" disabled="" checked=""> x</li></ul>',
  ],
  [
    'labels cannot click page controls',
    '<label for="sendBtn">点这里</label>',
    '<label>点这里</label>',
  ],
  ['dialogs keep their text', '<dialog open>假的对话框</dialog>', '假的对话框'],
  ['popovers are plain boxes', '<div popover="manual">x</div>', '<div>x</div>'],
  [
    'names cannot stand in for page globals',
    '<img id="TVVoice" name="TarvioShell" src="/a.png">',
    '<img src="/a.png" name="user-content-TarvioShell" id="user-content-TVVoice">',
  ],
  [
    'page hooks are not forged',
    '<span data-action="sign-out" data-chat-id="c1" data-card="0" data-i18n="复制">x</span>',
    '<span>x</span>',
  ],
  [
    'renderer buttons are not forged',
    '<button class="code-btn" data-code-action="copy">复制</button>',
    '复制',
  ],
  [
    'nor with a guessed mark',
    '<button data-tv-own="0123" data-code-action="preview">预览</button>',
    '预览',
  ],
  [
    'nor is a waiting picture',
    '<button class="remote-img" data-remote-src="https://evil.example/x.png">看图</button>',
    '看图',
  ],
  ['a same-site picture loads', '<img src="/a.png" alt="a">', '<img src="/a.png" alt="a">'],
  [
    'so does one at this origin in full',
    '<img src="https://chat.example/a.png">',
    '<img src="https://chat.example/a.png">',
  ],
  [
    'and a data: picture',
    '<img src="data:image/png;base64,AA==">',
    '<img src="data:image/png;base64,AA==">',
  ],
  [
    'and a blob: picture',
    '<img src="blob:https://chat.example/1">',
    '<img src="blob:https://chat.example/1">',
  ],
  [
    'another site’s picture waits behind its host name',
    '<img src="https://img.evil.example/p.png?q=秘密" alt="猫">',
    waiting('https://img.evil.example/p.png?q=秘密', 'img.evil.example', '猫'),
  ],
  [
    'so does a protocol-relative one',
    '<img src="//evil.example:8080/p.png">',
    waiting('//evil.example:8080/p.png', 'evil.example:8080'),
  ],
  [
    'and a sub-domain of this site',
    '<img src="https://cdn.chat.example/p.png">',
    waiting('https://cdn.chat.example/p.png', 'cdn.chat.example'),
  ],
  [
    'no picture sets',
    '<img src="/a.png" srcset="https://evil.example/p.png 2x">',
    '<img src="/a.png">',
  ],
  [
    'no background pictures',
    '<table background="https://evil.example/b.png"></table>',
    '<table></table>',
  ],
  [
    'no media that loads at once',
    '<video src="https://evil.example/v.mp4" poster="/p.png">v</video><audio src="/a.ogg"></audio>',
    '',
  ],
  [
    'no svg pictures or outside references',
    '<svg><image href="https://evil.example/i.png"></image><rect fill="url(https://evil.example/f.svg#a)"></rect><rect fill="url(#a)"></rect></svg>',
    '<svg><rect></rect><rect fill="url(#a)"></rect></svg>',
  ],
  [
    'links still open beside the chat',
    '<a href="https://example.com">x</a>',
    '<a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>',
  ],
];

describe('cleaning rule', () => {
  test.each(CASES)('%s', (_name, payload, expected) => {
    // Compares strings, so attribute order and the serialised form count too: `disabled` is
    // expected as `disabled=""`, and a kept style ends in a semicolon.
    expect(cleaner.html(payload)).toBe(expected);
  });

  // Runs the same table through the node-returning way in, so the two ways cannot drift apart.
  test('a fragment is cleaned by the same rule', () => {
    const div = document.createElement('div');
    for (const [, payload, expected] of CASES) {
      // `replaceChildren` drops the previous case's nodes, so one `div` serves the whole table.
      div.replaceChildren(cleaner.fragment(payload));
      expect(div.innerHTML).toBe(expected);
    }
  });

  // Cleaning several pieces in one pass must not let one affect another, neither through shared
  // nesting depth nor through stray closing tags.
  test('pieces cleaned in one pass come back each as it would alone', () => {
    const html = (nodes: Node[]) => {
      const div = document.createElement('div');
      div.append(...nodes);
      return div.innerHTML;
    };
    // `childNodes` is live and shrinks as nodes move into the `div`; the spread takes a fixed list
    // first.
    const alone = (piece: string) => html([...cleaner.fragment(piece).childNodes]);
    // Two levels deeper than the limit, so the cut is certain to happen.
    const deep = `${'<blockquote>'.repeat(MAX_NESTING + 2)}深${'</blockquote>'.repeat(MAX_NESTING + 2)}`;
    const cases = [
      ['<p>a [x](javascript:alert(1))</p>\n', '\n<ul><li>b</li></ul>', deep],
      // One that closes the wrapper it is given: the pieces do not come back apart.
      ['<p>a</p></div><div>b', '<p>c</p>'],
    ];
    for (const pieces of cases) {
      // The expected side is computed, so this proves only that both ways agree. If a shared
      // wrapper used up a nesting level, the deep piece would come back shallower than when
      // cleaned alone.
      expect(cleanTogether(cleaner, pieces).map(html)).toEqual(pieces.map(alone));
    }
    // Splitting gives one part more than there are opening tags, hence the `- 1`. This pins the
    // depth itself, which the comparison above leaves open.
    expect(alone(deep).split('<blockquote>').length - 1).toBe(MAX_NESTING);
  });

  test.each([
    ['/a.png', true],
    ['a.png', true],
    ['https://chat.example/a.png', true],
    ['data:image/png;base64,AA==', true],
    ['BLOB:https://chat.example/1', true],
    ['http://chat.example/a.png', false],
    ['https://chat.example:444/a.png', false],
    ['https://other.example/a.png', false],
    ['//other.example/a.png', false],
    ['https://chat.example.evil.example/a.png', false],
  ])('%s loads at once: %s', (src, expected) => {
    expect(loadsAtOnce(src, SITE)).toBe(expected);
  });
});

describe('answers through the renderer', () => {
  const dom = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div;
  };

  test('task lists show disabled boxes, ticked as written', () => {
    // `li > input` finds only boxes that sit directly in their list item.
    const boxes = dom(md.renderMd('- [x] 完成\n- [ ] 未完成')).querySelectorAll('li > input');
    expect([...boxes].map((b) => [b.getAttribute('type'), b.hasAttribute('checked')])).toEqual([
      ['checkbox', true],
      ['checkbox', false],
    ]);
    // The cleaner drops a checkbox that lacks `disabled`, even in a list, so the renderer's boxes
    // depend on this attribute to survive.
    expect([...boxes].every((b) => b.hasAttribute('disabled'))).toBe(true);
  });

  // The written button copies the class and `data-code-action` of a real one, so neither can be
  // what tells them apart.
  test('code blocks keep their own buttons; buttons written in the answer go', () => {
    const root = dom(
      md.renderMd(
        '<button data-code-action="copy" class="code-btn">假的</button>\n\n```html\n<p>x</p>\n```',
      ),
    );
    // Document order matters here: a forged button that survived would come first, as it stands
    // before the code block.
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '预览',
      '复制',
    ]);
    // The attribute guessed at in the table above must not reach the drawn page, even on the
    // buttons that stay.
    expect(root.querySelector('[data-tv-own]')).toBeNull();
    // Only the button element goes; its words remain part of the answer.
    expect(root.textContent).toContain('假的');
  });

  test('a waiting picture draws the same every time, whole or bit by bit', () => {
    // The held-back picture sits in a middle paragraph, so it is already drawn while later text
    // and a second picture still arrive.
    const text =
      '看图：\n\n![猫](https://img.evil.example/cat.png)\n\n下一段 ![狗](/dog.png)\n\n完';
    const area = document.createElement('div');
    for (let i = 1; i <= text.length; i++) {
      // The area is reused and never emptied here, so each step builds on what the one before it
      // left.
      md.renderInto(area, text.slice(0, i));
      // Checked at every length, not just at the end, so a passing difference in a half-written
      // picture link fails as well.
      expect(unwrapped(area)).toBe(md.renderMd(text.slice(0, i)));
    }
    // One and not two: the same-site picture loads at once, and redrawing has not doubled the
    // waiting one.
    expect(area.querySelectorAll('.remote-img').length).toBe(1);
    // `getAttribute` gives the address as written, whereas the `src` property would resolve it
    // against the page.
    expect(area.querySelector('img')!.getAttribute('src')).toBe('/dog.png');
  });
});
