// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBubbles, createFlash, formatClock, holdToTalk, tail } from './callUi.ts';

/**
 * Each call looks up the window's timer functions anew, so the fake ones installed before each
 * test are used although this object is made earlier.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: number) => window.clearTimeout(id),
};
beforeEach(() => vi.useFakeTimers());
// Puts the real timers back so that the fake clock does not reach beyond its own test.
afterEach(() => vi.useRealTimers());

// Part seconds are cut off, not rounded, and negative times show as zero. Minutes never roll over
// into hours: 6005 is 100 × 60 + 5, shown as 100:05.
test.each([
  [0, '00:00'],
  [59.9, '00:59'],
  [61, '01:01'],
  [3600, '60:00'],
  [6005, '100:05'],
  [-3, '00:00'],
])('formatClock(%s) is %s', (seconds, shown) => {
  expect(formatClock(seconds)).toBe(shown);
});

// The emoji takes two UTF-16 units, so a plain `slice(-1)` would return half of it. The count has
// to go by whole characters.
test.each([
  ['shorter than the tail', '你好', 2, '你好'],
  ['the last characters', '一二三四五', 3, '三四五'],
  ['an emoji is never cut in half', 'ab😀', 1, '😀'],
])('tail: %s', (_name, text, n, expected) => {
  expect(tail(text, n)).toBe(expected);
});

describe('bubbles', () => {
  const column = () => document.createElement('div');
  const texts = (c: HTMLElement) =>
    [...c.children].map((b) => [b.className, b.querySelector('.call-bubble-text')!.textContent]);

  test('beyond four the oldest go; answers carry the name, questions do not', () => {
    const c = column();
    const bubbles = createBubbles(c, timers);
    // Odd numbers are questions and even ones answers. The fifth bubble pushes out 第1条, leaving
    // answers 2 and 4, hence two names.
    for (let i = 1; i <= 5; i++) bubbles.add(i % 2 ? 'user' : 'assistant', `第${i}条`);
    expect(texts(c)).toEqual([
      ['call-bubble assistant', '第2条'],
      ['call-bubble user', '第3条'],
      ['call-bubble assistant', '第4条'],
      ['call-bubble user', '第5条'],
    ]);
    expect([...c.querySelectorAll('.call-bubble-name')].map((n) => n.textContent)).toEqual([
      '塔维奥',
      '塔维奥',
    ]);
  });

  test('texts go in as text; a finished answer leaves the thinking look and glows 600 ms', () => {
    const c = column();
    const bubbles = createBubbles(c, timers);
    const b = bubbles.add('assistant', '想了一下…', true);
    // Text that looks like markup must stay text; no `img` element may come of it.
    bubbles.write(b, '<img src=x onerror=alert(1)>');
    expect(b.querySelector('img')).toBeNull();
    bubbles.finish(b, '第一行\n第二行');
    // Comparing the whole class name also proves that the thinking class is gone.
    expect(b.className).toBe('call-bubble assistant done');
    expect(b.querySelector('.call-bubble-text')!.textContent).toBe('第一行\n第二行');
    // The glow must last through 599 ms and end at exactly 600.
    vi.advanceTimersByTime(599);
    expect(b.classList.contains('done')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.classList.contains('done')).toBe(false);
  });

  test('lines with bold parts', () => {
    const c = column();
    const b = document.createElement('b');
    b.textContent = '说话';
    // Each inner array becomes its own `div`. Strings go in as text, and a ready-made element is
    // placed as it is.
    createBubbles(c, timers).add('assistant', [['你好'], ['· 按住话筒', b, '，松开发送']]);
    expect(c.querySelector('.call-bubble-text')!.innerHTML).toBe(
      '<div>你好</div><div>· 按住话筒<b>说话</b>，松开发送</div>',
    );
  });
});

test('a newer notice replaces the shown one and gets its own full time', () => {
  const node = document.createElement('div');
  const flash = createFlash(node, timers, 2600);
  flash.show('一');
  vi.advanceTimersByTime(2000);
  // The first notice would have ended at 2600 ms. Shown at 2000, the second runs until 4600, so it
  // is still there at 4000; a leftover first timer would have cleared it early.
  flash.show('二');
  vi.advanceTimersByTime(2000);
  expect(node.textContent).toBe('二');
  vi.advanceTimersByTime(600);
  expect(node.textContent).toBe('');
  // A time given with the call takes the place of the default 2600 ms.
  flash.show('三', 3200);
  vi.advanceTimersByTime(3199);
  expect(node.textContent).toBe('三');
});

test('a hold by keyboard ends when the button loses focus: no keyup comes after leaving the window', () => {
  const button = document.createElement('button');
  // The button must be in the document, since a detached element cannot take focus and would then
  // fire no blur.
  document.body.append(button);
  const rec = { startRec: vi.fn(), stopRec: vi.fn() };
  holdToTalk(button, rec);
  button.focus();
  button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
  expect(rec.startRec).toHaveBeenCalledOnce();
  button.blur();
  expect(rec.stopRec).toHaveBeenCalledOnce();
  // The document is shared by the tests of this file, so the button is taken out again.
  button.remove();
});
