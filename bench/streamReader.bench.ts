// Throughput of the chat stream reader on a large synthetic stream cut into random chunks,
// and the cost per chunk early and late in the stream (it should stay flat).
import { createLineSplitter, parseStreamLine } from '../src/shared/streamReader.ts';

/**
 * The empty string after each event becomes a blank line in the join, which ends a server-sent
 * event. `size` is only an estimate, since `length` counts UTF-16 units and not UTF-8 bytes; the 2
 * is for the two newlines. The result lands near the target, not exactly on it.
 */
function makeStream(targetBytes: number): Uint8Array {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const piece = i % 7 === 0 ? '中文与 emoji 🙂 混排' : `token ${i} `;
    const line =
      i % 50 === 0
        ? `data: ${JSON.stringify({ type: 'tool', name: 'web_search', status: 'running', detail: piece })}`
        : `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}`;
    lines.push(line, '');
    size += line.length * 1.1 + 2;
  }
  return new TextEncoder().encode(lines.join('\n'));
}

/**
 * Cuts fall on any byte, so a chunk can end inside a line or a multi-byte character. The fixed
 * seed repeats the same cuts, and `subarray` gives views on one buffer, so the stream is not
 * copied. A length of at least 1 keeps the loop moving.
 */
function cut(bytes: Uint8Array, seed: number): Uint8Array[] {
  let x = seed;
  const rand = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const len = 1 + Math.floor(rand() * 4096);
    out.push(bytes.subarray(at, at + len));
    at += len;
  }
  return out;
}

export function benchStreamReader(): void {
  const bytes = makeStream(64 * 1024 * 1024);
  const chunks = cut(bytes, 7);
  const runs: number[] = [];
  let quarters: number[] = [];
  for (let r = 0; r < 3; r++) {
    const splitter = createLineSplitter();
    let events = 0;
    const marks: number[] = [];
    const t0 = performance.now();
    chunks.forEach((c, i) => {
      // Marks the start of each quarter: 100 chunks give marks at 0, 25, 50 and 75, and the end
      // time added later closes the fourth interval, which therefore includes the final `end()`.
      if (i % Math.ceil(chunks.length / 4) === 0) marks.push(performance.now());
      for (const line of splitter.push(c)) if (parseStreamLine(line)) events++;
    });
    for (const line of splitter.end()) if (parseStreamLine(line)) events++;
    const t1 = performance.now();
    marks.push(t1);
    runs.push(t1 - t0);
    const perQuarter = Math.ceil(chunks.length / 4);
    // Milliseconds to nanoseconds, shared over a quarter's chunks: 5 ms over 8,000 chunks is 625
    // ns each. Each run overwrites this, so the quarters come from the last run while the
    // throughput comes from the fastest.
    quarters = marks.slice(1).map((m, i) => ((m - marks[i]!) * 1e6) / perQuarter);
    if (events === 0) throw new Error('no events read');
  }
  const best = Math.min(...runs);
  const mb = bytes.length / 1024 / 1024;
  console.log(`stream reader: ${mb.toFixed(0)} MB in ${chunks.length} chunks`);
  console.log(`  throughput (best of 3): ${(mb / (best / 1000)).toFixed(1)} MB/s`);
  console.log(
    `  ns per chunk by quarter of the stream: ${quarters.map((q) => q.toFixed(0)).join(' / ')}`,
  );
}
