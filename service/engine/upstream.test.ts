/*
 * Checks that the upstream key stays out of what the relay yields and of the error it throws. The
 * relay cases share one stub server: each loads it with a status, an error text and payloads that
 * repeat the key, drains the engine through `relayed`, then resets it. The last table calls
 * `withoutKey` directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStubUpstream, type StubUpstream } from '../testUpstream.ts';
import type { ChatInput } from './types.ts';
import { upstreamEngine, withoutKey } from './upstream.ts';

const KEY = 'sk-upstream-secret-42';

const input: ChatInput = {
  messages: [{ role: 'user', content: 'hi' }],
  model: 'Tarvio-chat',
  search: false,
  agent: false,
  deepsearch: false,
  persona: 'default',
  imageUrl: null,
  imageQuestion: 'hi',
};

describe('the upstream relay keeps its key to itself', () => {
  let stub: StubUpstream;
  beforeAll(async () => {
    stub = await startStubUpstream();
  });
  afterAll(() => stub.close());

  /** Everything the relay hands on, or the message it fails with. */
  async function relayed(): Promise<string> {
    let text = '';
    try {
      const engine = upstreamEngine(stub.url, KEY, null, 5000);
      for await (const piece of engine(input, new AbortController().signal)) text += String(piece);
    } catch (err) {
      // Appended, not assigned: pieces yielded before a failure are searched for the key along
      // with its message.
      text += (err as Error).message;
    }
    return text;
  }

  test.each([
    ['a refusal', 401, null],
    ['an error line of a stream it has begun', 200, [`{"error":{"message":"bad key ${KEY}"}}`]],
    ['an answer', 200, [`{"choices":[{"delta":{"content":"key ${KEY}"}}]}`, '[DONE]']],
  ])('in %s that repeats it', async (_label, status, payloads) => {
    stub.status = status;
    stub.error = `Incorrect API key provided: ${KEY}`;
    stub.payloads = payloads;
    const text = await relayed().finally(() => {
      stub.status = 200;
      stub.payloads = null;
    });
    // Shows that the key really went out, so its absence below is not down to a request sent
    // without it.
    expect(stub.seen.at(-1)?.authorization).toBe(`Bearer ${KEY}`);
    expect(text).toContain('***');
    // Looks for the start of the key, so a key blanked only in part fails too.
    expect(text).not.toContain('sk-upstream');
  });

  // A hyphen counts as a key character and a full stop does not: `a-stub` stays whole, while
  // `stub.` becomes `***.`.
  test.each([
    ['plain', 'a sk-1 b sk-1', 'sk-1', 'a *** b ***'],
    ['as JSON escapes it', '{"m":"k \\"q\\" k"}', 'k "q"', '{"m":"*** k"}'],
    ['no key', 'sk-1', null, 'sk-1'],
    [
      'only as a whole token',
      'stub stubborn substub a-stub stub.',
      'stub',
      '*** stubborn substub a-stub ***.',
    ],
    ['one letter, never inside words', 'a banana, a cat', 'a', '*** banana, *** cat'],
    [
      'in a JSON line',
      '{"content":"key=sk-secret-1234&x"}',
      'sk-secret-1234',
      '{"content":"key=***&x"}',
    ],
  ])('a key %s is taken out', (_label, text, key, out) => {
    expect(withoutKey(text, key)).toBe(out);
  });
});
