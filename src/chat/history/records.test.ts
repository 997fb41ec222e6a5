/*
 * Checks that stored chat data of odd shapes is read without throwing. Text goes through
 * `readStoredList`, which splits it into conversations and set-aside entries; single messages go
 * through `readMessage`, which repairs them or gives null, and `turnsOf` builds the request's
 * turns on top of that.
 */
import { describe, expect, test } from 'vitest';
import { readMessage, readStoredList, turnsOf } from './records.ts';

describe('readStoredList', () => {
  // In the last row the second 'a' is set aside as a repeat, 'b' because its title is a number,
  // and 3 because it is no object. They keep their order.
  test.each([
    { raw: null, chats: [], odd: [], readable: true },
    { raw: 'not json', chats: [], odd: [], readable: false },
    { raw: '{"id":"a","messages":[]}', chats: [], odd: [], readable: false },
    {
      raw: '[{"id":"a","messages":[]},3,{"id":"a","messages":[1]},{"id":"b","title":5,"messages":[]}]',
      chats: ['a'],
      odd: [3, { id: 'a', messages: [1] }, { id: 'b', title: 5, messages: [] }],
      readable: true,
    },
  ])('$raw', ({ raw, chats, odd, readable }) => {
    const read = readStoredList(raw);
    expect({ chats: read.chats.map((c) => c.id), odd: read.odd, readable: read.readable }).toEqual({
      chats,
      odd,
      readable,
    });
  });
});

describe('readMessage', () => {
  // A tool event without a status counts as done and one whose name is not text is dropped; when
  // none is left, `tools` is absent rather than an empty list.
  test.each([
    { stored: null, drawn: null },
    { stored: 7, drawn: null },
    { stored: { role: 'system', content: 'x' }, drawn: null },
    { stored: { role: 'user', content: null }, drawn: { role: 'user', content: '' } },
    { stored: { role: 'assistant', content: 42 }, drawn: { role: 'assistant', content: '42' } },
    {
      stored: {
        role: 'assistant',
        content: 'a',
        think: 5,
        thinkTime: 'soon',
        tools: [null, { name: 'web_search' }, { name: 3, status: 'done' }],
      },
      drawn: { role: 'assistant', content: 'a', tools: [{ name: 'web_search', status: 'done' }] },
    },
    {
      stored: { role: 'assistant', content: 'b', tools: [null] },
      drawn: { role: 'assistant', content: 'b' },
    },
  ])('$stored', ({ stored, drawn }) => {
    expect(readMessage(stored)).toEqual(drawn);
  });

  test('turns for the chat request leave out what is not a message', () => {
    expect(
      turnsOf([{ role: 'user', content: 'q', id: 'x' }, null, { role: 'assistant', content: 1 }]),
    ).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '1' },
    ]);
  });
});
