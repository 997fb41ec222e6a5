/*
 * Checks the chat stream reader from single lines up to whole bodies: how a line is classified,
 * how bytes are cut into lines, and how a body that reports an error fails. The splitting tests
 * share one sample text, encode it, cut it at chosen or random byte positions, and require the
 * same events as from the uncut bytes. The body tests wrap such chunks in a web stream and collect
 * what the callback receives. Each run builds its own splitter or stream, so the tests do not
 * depend on their order.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  answerPiece,
  createLineSplitter,
  parseStreamLine,
  readChatStream,
  type StreamEvent,
} from './streamReader.ts';

describe('parseStreamLine', () => {
  // Each row is a title, a raw line and the expected event. The null rows leave by different
  // exits: 42 is valid JSON but no object, while {"hello":"world"} is an object with neither a
  // known type nor choices. In the carriage return row, trimming the line removes the outer spaces
  // and \r, and a second trim removes the gap after the colon.
  test.each([
    ['blank line', '', null],
    ['comment', ': keep-alive', null],
    ['event name', 'event: message', null],
    ['done marker', 'data: [DONE]', null],
    ['unparsable payload', 'data: {not json', null],
    ['non-object payload', 'data: 42', null],
    ['delta without text', 'data: {"choices":[{"delta":{}}]}', null],
    ['unknown kind', 'data: {"hello":"world"}', null],
    [
      'answer piece',
      'data: {"choices":[{"delta":{"content":"你好"}}]}',
      { kind: 'content', text: '你好' },
    ],
    [
      'carriage return and spaces',
      '  data:   {"choices":[{"delta":{"content":"a"}}]}  \r',
      { kind: 'content', text: 'a' },
    ],
    [
      'no space after data:',
      'data:{"choices":[{"delta":{"content":"b"}}]}',
      { kind: 'content', text: 'b' },
    ],
    [
      'reasoning wins over answer text in one delta',
      'data: {"choices":[{"delta":{"reasoning_content":"想","content":"答"}}]}',
      { kind: 'reasoning', text: '想' },
    ],
    [
      'empty reasoning with answer text',
      'data: {"choices":[{"delta":{"reasoning_content":"","content":"答"}}]}',
      { kind: 'content', text: '答' },
    ],
    [
      'tool event keeps every field',
      'data: {"type":"tool","name":"web_search","status":"running","detail":"q","extra":1}',
      {
        kind: 'tool',
        event: { type: 'tool', name: 'web_search', status: 'running', detail: 'q', extra: 1 },
      },
    ],
    [
      'image event with seed and prompt',
      'data: {"type":"image","url":"/img/1.png","seed":7,"prompt":"猫"}',
      { kind: 'image', url: '/img/1.png', seed: 7, prompt: '猫' },
    ],
    [
      'image event without seed',
      'data: {"type":"image","url":"/a.png"}',
      { kind: 'image', url: '/a.png', seed: '', prompt: '' },
    ],
    [
      'image event naming what drew it',
      'data: {"type":"image","url":"/a.png","seed":1,"model":"builtin"}',
      { kind: 'image', url: '/a.png', seed: 1, prompt: '', model: 'builtin' },
    ],
    ['image event without address', 'data: {"type":"image"}', null],
  ] as const)('%s', (_title, line, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the image rows without a model
    // do not tell the two apart.
    expect(parseStreamLine(line)).toEqual(expected);
  });
});

const encoder = new TextEncoder();

/** A stream with lines of every kind, multi-byte text, carriage returns and junk. */
const STREAM = [
  ': comment',
  'data: {"type":"tool","name":"web_search","status":"running","detail":"天气 ☀️"}',
  '',
  'data: {"choices":[{"delta":{"reasoning_content":"先想一想……🤔"}}]}\r',
  'data: {broken',
  'data: {"choices":[{"delta":{"content":"答案：中文与 emoji 👩‍💻 混排"}}]}',
  'data: [DONE]',
  'data: {"choices":[{"delta":{"content":"DONE 之后"}}]}',
  'data: {"type":"image","url":"/i.png","seed":"s1"}',
].join('\n');

/**
 * A splitter carries an unfinished line and half-decoded characters, so every call needs a new
 * one. The spread runs left to right, so `end()` comes after the last push; STREAM has no final
 * line feed, and its image line comes out only there.
 */
function eventsOf(chunks: Uint8Array[]): StreamEvent[] {
  const splitter = createLineSplitter();
  const lines = [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()];
  return lines.map(parseStreamLine).filter((e): e is StreamEvent => e !== null);
}

/**
 * Turns arbitrary numbers into chunks that join up to the original bytes. The modulo folds each
 * cut into 0 to length: for 10 bytes, cuts 18, 3 and 3 become points 3 and 7, giving chunks of 3,
 * 4 and 3 bytes.
 */
function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  // The length is added after duplicates were removed, so a cut at the very end yields an empty
  // last chunk, and a cut at 0 an empty first one. Both are valid input for the splitter.
  for (const p of [...points, bytes.length]) {
    out.push(bytes.slice(from, p));
    from = p;
  }
  return out;
}

describe('line splitter', () => {
  const bytes = encoder.encode(STREAM);
  const whole = eventsOf([bytes]);

  test('reads every kind of line of a whole body, lines after [DONE] included', () => {
    // Of nine lines, the comment, the blank, the broken JSON and the done marker give no event.
    // Fixing this list also keeps the comparisons with `whole` below from passing on two empty
    // results.
    expect(whole.map((e) => e.kind)).toEqual(['tool', 'reasoning', 'content', 'content', 'image']);
  });

  test('a line and a Chinese character split across chunks arrive intact', () => {
    const at = STREAM.indexOf('中');
    // `at` counts UTF-16 units but cuts count bytes, so the text before the character is encoded
    // to find its offset. Cuts at +1 and +2 spread its three bytes over three chunks.
    const byteAt = encoder.encode(STREAM.slice(0, at)).length;
    // Cut inside the three bytes of 中 and again in the middle of the next line.
    expect(eventsOf(cutAt(bytes, [byteAt + 1, byteAt + 2, byteAt + 30]))).toEqual(whole);
  });

  test('a last line without its line feed still counts', () => {
    // The push returns no line here; the text arrives from `end()` alone.
    expect(eventsOf([encoder.encode('data: {"choices":[{"delta":{"content":"x"}}]}')])).toEqual([
      { kind: 'content', text: 'x' },
    ]);
  });

  test('the same events come out for a thousand random cuttings', () => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 40 }), (cuts) => {
        // A failed expectation throws, which fails the property and lets fast-check shrink the
        // cuts to a simpler failing list. An empty list means one uncut chunk.
        expect(eventsOf(cutAt(bytes, cuts))).toEqual(whole);
      }),
      { numRuns: 1000 },
    );
  });
});

test('readChatStream hands events over in order from a web stream', async () => {
  // Cuts 77 and 78 leave a chunk of a single byte.
  const chunks = cutAt(encoder.encode(STREAM), [5, 77, 78, 150]);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Closing right after queueing is fine: a closed stream still delivers its queued chunks,
      // while an errored one drops them.
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
  const seen: StreamEvent[] = [];
  await readChatStream(body, (e) => seen.push(e));
  expect(seen).toEqual(eventsOf([encoder.encode(STREAM)]));
});

describe('a body with an error line', () => {
  // Both lines end in a line feed, so they are complete before the body breaks; a broken body
  // never reaches the splitter's `end()`.
  const piece = 'data: {"choices":[{"delta":{"content":"一半"}}]}\n';
  const reason = 'data: {"error":{"message":"上游渠道 stub 出错：boom"}}\n';
  // A body that hands over its text, then ends cleanly or breaks as a cut connection does.
  const bodyOf = (text: string, broken: boolean) =>
    new ReadableStream<Uint8Array>({
      // The default queue wants one chunk, and this one fills it, so `pull` waits until the chunk
      // is read.
      start(controller) {
        controller.enqueue(encoder.encode(text));
      },
      // Asked for more once the text is read: an error sooner would discard the queued text.
      pull(controller) {
        if (broken) controller.error(new TypeError('network error'));
        else controller.close();
      },
    });

  // The rows fix which failure wins: a reason from the stream replaces the network error, it
  // rejects even when the body closes normally, and without one the original error passes through.
  test.each([
    ['broken after its reason', piece + reason, true, '上游渠道 stub 出错：boom'],
    ['ended cleanly after its reason', piece + reason, false, '上游渠道 stub 出错：boom'],
    ['broken without a reason', piece, true, 'network error'],
  ])('%s fails with %s, after handing over the text', async (_name, text, broken, failure) => {
    const seen: StreamEvent[] = [];
    // toThrow with a string looks for it within the message.
    await expect(readChatStream(bodyOf(text, broken), (e) => seen.push(e))).rejects.toThrow(
      failure,
    );
    // Text handed over before the failure stays with the caller, and the error line itself yields
    // no event.
    expect(seen).toEqual([{ kind: 'content', text: '一半' }]);
  });
});

// The second row is where this differs from parseStreamLine, which reports the same delta as
// reasoning and leaves its answer text out.
test.each([
  ['answer piece', 'data: {"choices":[{"delta":{"content":"你好"}}]}', '你好'],
  [
    'answer beside reasoning',
    'data: {"choices":[{"delta":{"reasoning_content":"想","content":"答"}}]}',
    '答',
  ],
  ['reasoning only', 'data: {"choices":[{"delta":{"reasoning_content":"想"}}]}', null],
  ['empty answer text', 'data: {"choices":[{"delta":{"content":""}}]}', null],
  ['a tool event', 'data: {"type":"tool","name":"web_search","status":"running"}', null],
  ['done marker', 'data: [DONE]', null],
  ['unparsable payload', 'data: {"choices":', null],
  ['not a data line', 'event: {"choices":[{"delta":{"content":"x"}}]}', null],
])('answerPiece: %s', (_name, line, piece) => {
  expect(answerPiece(line)).toBe(piece);
});
