/*
 * Checks how `readRunEvents` turns a byte stream into events, feeding it streams cut at chosen
 * places. The cases cover lines and characters split between pieces, the stop at `done`, and input
 * that must be skipped. Each compares both the delivered events and the returned flag.
 */
import { describe, expect, test } from 'vitest';
import { readRunEvents } from './runStream.ts';

/** A body delivered in exactly these pieces. */
function body(pieces: string[]): ReadableStream<Uint8Array> {
  const bytes = pieces.map((p) => new TextEncoder().encode(p));
  return new ReadableStream({
    pull(controller) {
      const next = bytes.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

async function read(pieces: string[]) {
  const events: unknown[] = [];
  const done = await readRunEvents(body(pieces), (e) => events.push(e));
  return { done, events };
}

describe('reading a runner report', () => {
  test('two data lines split across pieces, one inside a character, are both applied', async () => {
    const line = 'data: {"type":"item","section":"intel","item":{"name":"算术"}}\n';
    const cut = new TextEncoder().encode(line + 'data: {"type":"section","section":"health"}\n');
    const at = cut.indexOf(0xe7) + 1; // inside the first character's three bytes
    // The second cut also falls inside a line: of its 30 bytes, 9 finish the first line and 21
    // reach into the word "section" of the next.
    const pieces = [cut.slice(0, at), cut.slice(at, at + 30), cut.slice(at + 30)];
    const events: unknown[] = [];
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = pieces.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    // False because no `done` came, although both events were delivered.
    expect(await readRunEvents(stream, (e) => events.push(e))).toBe(false);
    expect(events).toEqual([
      { type: 'item', section: 'intel', item: { name: '算术' } },
      { type: 'section', section: 'health' },
    ]);
  });

  // The late error shares a piece with `done`, so stopping between pieces would not be enough.
  test('reading stops at done: what follows is never applied', async () => {
    const { done, events } = await read([
      'data: {"type":"done","overall":null}\ndata: {"type":"error","message":"late"}\n',
      'data: {"type":"item"}\n',
    ]);
    expect(done).toBe(true);
    expect(events).toEqual([{ type: 'done', overall: null }]);
  });

  // The array is valid JSON but not an event, so it is skipped. The final `done` is only released
  // when the splitter is ended.
  test('other lines, broken JSON and a last line without its line feed', async () => {
    const { done, events } = await read([
      ': comment\nevent: x\ndata: {broken\n  data:  {"type":"ready"}  \n',
      'data: [1,2]\ndata: {"type":"done"}',
    ]);
    expect(done).toBe(true);
    expect(events).toEqual([{ type: 'ready' }, { type: 'done' }]);
  });
});
