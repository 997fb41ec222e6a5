// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { doneLine, readAnswer, temperatureOf } from './playground.ts';

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Strings are encoded and byte arrays pass unchanged, so a test can cut a chunk at a character or
 * inside one. All chunks are queued at once and the body then ends normally.
 */
const streamOf = (chunks: (string | Uint8Array)[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(typeof chunk === 'string' ? bytes(chunk) : chunk);
      c.close();
    },
  });
/**
 * One stream line with its line feed, which is what marks it as complete.
 */
const line = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;

describe('playground', () => {
  test.each([
    ['0.7', 0.7],
    ['0', 0],
    ['', 0.7],
    ['  ', 0.7],
    ['abc', 0.7],
    ['2.5', 2.5],
    ['-1', -1],
  ])('temperature field %j sends %j', (raw, sent) => {
    expect(temperatureOf(raw)).toBe(sent);
  });

  // The time is rounded to one decimal: 1234 ms is 1.2 s and 50 ms is 0.1 s.
  test.each([
    [1234, '你好!', '完成 · 耗时 1.2s · 3 字符'],
    [50, '👍', '完成 · 耗时 0.1s · 2 字符'],
    [0, '', '完成 · 耗时 0.0s · 0 字符'],
  ])('after %d ms, %j ends with %j', (ms, answer, expected) => {
    expect(doneLine(ms, answer)).toBe(expected);
  });

  test('a line cut between chunks is read whole; only delta.content counts', async () => {
    const whole = line('你好') + line('!');
    // The cut falls right after 好, inside the JSON string; the cut at 9 falls inside the word
    // choices.
    const cut = whole.indexOf('好') + 1;
    const seen: string[] = [];
    const answer = await readAnswer(
      streamOf([
        ': comment\n',
        whole.slice(0, 9),
        whole.slice(9, cut),
        whole.slice(cut),
        'data: {"type":"tool","name":"web_search","status":"running"}\n',
        'data: {"choices":[{"delta":{"reasoning_content":"想","content":"。"}}]}\n',
        'data: not json\n',
        'data: [DONE]\n',
      ]),
      (a) => seen.push(a),
    );
    // The comment, the tool line, the reasoning text 想, the line that is not JSON and [DONE] add
    // nothing to the answer.
    expect(answer).toBe('你好!。');
    // The callback gets the whole answer so far, not the new piece, and does not run for lines
    // without content.
    expect(seen).toEqual(['你好', '你好!', '你好!。']);
  });

  test('a Chinese character split between chunks is joined', async () => {
    const raw = bytes(line('塔维奥'));
    // Everything before the content is ASCII, so the first 0xe5 is the lead byte of 塔 and the cut
    // leaves its other two bytes to the next chunk.
    const at = raw.indexOf(0xe5) + 1; // inside the first character's three bytes
    expect(await readAnswer(streamOf([raw.slice(0, at), raw.slice(at)]), () => {})).toBe('塔维奥');
  });

  /** A body that hands over its text, then breaks off as a cut connection does. */
  const cutAfter = (text: string) => {
    // Text and error come from separate pulls because erroring a stream discards what is still
    // queued; done together, the reader would never see the text.
    let sent = false;
    return new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent) c.error(new TypeError('network error'));
        else c.enqueue(bytes(text));
        sent = true;
      },
    });
  };
  const ERROR_LINE = 'data: {"error":{"message":"上游渠道 stub 出错：boom"}}\n';

  // The first two cases give the same reason whether the body breaks or ends cleanly after the
  // error line; the third has no such line, so the stream's own error comes through.
  test.each([
    ['the connection is cut', cutAfter(line('一半') + ERROR_LINE), '上游渠道 stub 出错：boom'],
    ['the body ends', streamOf([line('一半'), ERROR_LINE]), '上游渠道 stub 出错：boom'],
    ['a cut has no reason', cutAfter(line('一半')), 'network error'],
  ])(
    'when %s, the failure is the reason the service gave, else the browser one',
    async (_, body, failure) => {
      await expect(readAnswer(body, () => {})).rejects.toThrow(failure);
    },
  );

  test('text after the last line feed when the body ends is not read', async () => {
    // trimEnd takes off the line feed and leaves the JSON complete, so the missing line feed alone
    // makes the line count as cut.
    const tail = line('尾').trimEnd();
    expect(await readAnswer(streamOf([line('头'), tail]), () => {})).toBe('头');
  });
});
