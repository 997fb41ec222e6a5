// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { createListView, filterChats, formatChatDate, normaliseQuery } from './listView.ts';
import type { Conversation } from './records.ts';

/**
 * User messages come first and the answers after them, not in turns. Month index 0 is January, so
 * `createdAt` is 2026-01-02 03:04 in local time, the zone `formatChatDate` prints in: the date
 * expected further down holds in whatever zone the tests run.
 */
const conv = (id: string, title: string, user: string[], answers: string[] = []): Conversation => ({
  id,
  title,
  model: 'm',
  createdAt: new Date(2026, 0, 2, 3, 4).getTime(),
  messages: [
    ...user.map((content) => ({ role: 'user' as const, content })),
    ...answers.map((content) => ({ role: 'assistant' as const, content })),
  ],
});

const list = [
  conv('1', '天气', ['xabcx']),
  conv('2', '代码', ['hello'], ['ABC only in the answer']),
  conv('3', 'Abc Title', []),
];

describe('filterChats', () => {
  // 'ABC' is lower-cased to 'abc', which the question 'xabcx' of 1 and the title of 3 contain.
  // Conversation 2 has it in an answer only and stays out.
  test.each([
    ['', ['1', '2', '3']],
    ['ABC', ['1', '3']],
    ['  hello ', ['2']],
    ['answer', []],
    // A query never matches across the title and a message.
    ['代码hello', []],
  ])('query %j', (query, expected) => {
    expect(filterChats(list, normaliseQuery(query)).map((c) => c.id)).toEqual(expected);
  });
});

// Month index 8 is September and 11 is December; the single digits 4, 7 and 5 are padded to two.
test.each([
  [new Date(2026, 8, 4, 7, 5).getTime(), '2026-09-04 07:05'],
  [new Date(1999, 11, 31, 23, 59).getTime(), '1999-12-31 23:59'],
])('formatChatDate(%d) is %s', (ms, text) => {
  expect(formatChatDate(ms)).toBe(text);
});

test('formatChatDate without a time shows the present', () => {
  expect(formatChatDate(undefined, () => new Date(2030, 0, 1, 0, 0).getTime())).toBe(
    '2030-01-01 00:00',
  );
});

describe('renderChatList', () => {
  const texts = {
    untitled: '未命名对话',
    rename: '重命名会话',
    remove: '删除',
    empty: '暂无会话，点「新对话」开始聊天',
    noMatch: (q: string) => `没有匹配「${q}」的会话`,
  };

  test('empty store, no match, untitled and the current entry', () => {
    const root = document.createElement('div');
    const draw = createListView(root);
    draw([], null, '', texts);
    expect(root.textContent).toBe('暂无会话，点「新对话」开始聊天');
    draw(list, '2', 'ZZZ', texts);
    // The notice quotes the normalised query, so 'ZZZ' comes back as 'zzz'.
    expect(root.textContent).toBe('没有匹配「zzz」的会话');
    draw([conv('9', '', ['x']), ...list], '2', '', texts);
    // jsdom does no layout: the container's height is 0 and the view draws its fixed fallback of
    // 40 rows, so all four entries are in the page.
    const items = [...root.querySelectorAll('.chat-item')];
    expect(items.map((i) => i.querySelector('.chat-item-title')!.textContent)).toEqual([
      '未命名对话',
      '天气',
      '代码',
      'Abc Title',
    ]);
    expect(root.querySelector('.active')!.getAttribute('data-chat-id')).toBe('2');
    expect(items[1]!.querySelector('.chat-item-date')!.textContent).toBe('2026-01-02 03:04');
  });

  test('titles are text, never markup', () => {
    const root = document.createElement('div');
    createListView(root)([conv('x', '<img src=x onerror=alert(1)>', ['a'])], null, '', texts);
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.chat-item-title')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  test('unchanged entries are reused between redraws', () => {
    const root = document.createElement('div');
    const draw = createListView(root);
    draw(list, '1', '', texts);
    const first = root.querySelector('[data-chat-id="3"]');
    draw(list, '1', 'abc', texts);
    // Narrowing the search removes row 2 and moves row 3 up, yet its node stays the same one.
    expect(root.querySelector('[data-chat-id="3"]')).toBe(first);
    draw(list, '3', 'abc', texts);
    expect(root.querySelector('[data-chat-id="3"]')).toBe(first);
    expect(first!.classList.contains('active')).toBe(true);
    // What an entry shows is compared, not the object: the new title, and not the copying, is what
    // makes a new node.
    draw([{ ...list[2]!, title: 'renamed' }], '3', '', texts);
    expect(root.querySelector('[data-chat-id="3"]')).not.toBe(first);
  });
});
