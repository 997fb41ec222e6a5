/*
 * Pins the rounding, padding and fallback rules of the studio's display helpers at their edges.
 */
import { describe, expect, test } from 'vitest';
import { badgeOf, formatSize, formatTime, logTone } from './studioView.ts';

describe('studio forms', () => {
  // Exactly 1 MiB is not above the limit, so it stays in KB. 1536 / 1024 = 1.5 rounds up to 2,
  // while 1535 falls just short and gives 1.
  test.each([
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [0, '0 KB'],
    [5_400_000, '5.1 MB'],
  ])('%i bytes show as %s', (bytes, shown) => expect(formatSize(bytes)).toBe(shown));

  // Date months count from 0, so 8 is September; the 59 seconds are dropped, not rounded up.
  test('times are local, each part but the year in two digits', () => {
    expect(formatTime(new Date(2026, 8, 3, 9, 5, 59).getTime())).toBe('2026-09-03 09:05');
    expect(formatTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31 23:59');
  });

  test.each([
    ['✗ 配音失败：成片未生成', 'bad'],
    ['✓ 剧本完成', 'ok'],
    ['✓ 成片完成', 'ok'],
    ['开始拼接成片', 'ok'],
    ['正在配音', 'info'],
    [' ✗ 前面有空格', 'info'],
  ])('the log line %j is %s', (line, tone) => expect(logTone(line)).toBe(tone));

  // `toString` exists on every plain object's prototype, so it checks that only the table's own
  // keys match.
  test.each([
    ['done', '已完成', 'done'],
    ['failed', '失败', 'failed'],
    ['running', '制作中', 'running'],
    ['queued', '制作中', null],
    ['toString', '制作中', null],
    [undefined, '制作中', null],
  ])('the status %s shows %s with tint %s', (status, text, tint) =>
    expect(badgeOf(status)).toEqual({ text, tint }),
  );
});
