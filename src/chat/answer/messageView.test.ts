// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import fixture from './fixtures/answer.md?raw';
import { createMarkdown } from './markdown.ts';
import { blockStartAfter, createMessageView, STORED_STEP_CHARS } from './messageView.ts';
import { unwrapped } from './testAreas.ts';

describe('where an answer drawn from its end may start', () => {
  test.each([
    ['after a blank line', 'a\n\nb', 0, 3],
    ['the first block start at or after the offset', 'a\n\nb\n\nc', 2, 3],
    ['not inside fenced code', '```\nx\n\ny\n```\n\nz', 0, 14],
    ['not where a shorter fence of the other kind would close', '~~~~\n\n```\n\n~~~~\n\nq', 0, 17],
    ['not at an indented line', 'a\n\n    code', 0, -1],
    ['none in an unclosed fence', 'a\n\n```\nx\n\ny', 4, -1],
    ['none without a blank line', 'one long line', 0, -1],
  ])('%s', (_name, text, from, at) => {
    // In the first fence row the blank line at 5 gives start 7, inside the span 0 to 12, so the
    // search resumes past the fence, finds 12 and returns 14.
    expect(blockStartAfter(text, from)).toBe(at);
  });
});

describe('a long stored answer drawn in steps', () => {
  const md = createMarkdown({ t: (s) => s, loadHighlighter: () => new Promise(() => {}) });
  const long = (unit: string) => unit.repeat(Math.ceil((STORED_STEP_CHARS * 6) / unit.length));
  test.each([
    ['the fixture answer', long(`${fixture}\n\n`)],
    ['a code fence across many pieces', `\`\`\`js\n${long('const x = 1;\n')}\`\`\`\n\n后记`],
    [
      'a late definition for a link at the top',
      `[开头][t]\n\n${long('一段。\n\n')}[t]: https://example.com/t\n`,
    ],
    ['CRLF line ends', long('一行\r\n\r\n')],
    ['raw HTML left open', `<div align="center">\n\n${long('段落\n\n')}`],
  ])(
    '%s ends as one drawing gives it, and storage keeps what it held',
    (_name, text) => {
      // Attached to the document because `step` returns false on a disconnected area, which would
      // end the loop below at once.
      const scroller = document.body.appendChild(document.createElement('div'));
      const view = createMessageView(scroller, {
        t: (s) => s,
        // The test body never yields, so no frame callback runs before the checks and no wrapper
        // is marked as settled meanwhile.
        requestFrame: (cb) => setTimeout(cb, 0),
        renderInto: md.renderInto,
        settledGroups: md.settledGroups,
        now: () => 0,
      });
      // Frozen, so a write to the record throws in a module's strict mode.
      const stored = Object.freeze({ role: 'assistant', content: text });
      const drawn = view.appendStoredInSteps(stored)!;
      // The end drawn ahead has class `md` too, but it sits after this area, so the first match is
      // the one the steps fill.
      const area = view.mdArea(drawn.msg)!;
      expect(drawn.rest).not.toBeNull();
      expect(area.childNodes.length).toBe(0);
      expect(view.whenDrawn(area)).not.toBeNull();
      let steps = 1;
      // With no time left, `step` draws one piece and stops; the final call returns false, so
      // starting at 1 counts it too.
      while (drawn.rest!.step(() => 0)) steps++;
      expect(steps).toBeGreaterThan(2);
      expect(unwrapped(area)).toBe(md.renderMd(text));
      // The last step removes the end drawn ahead, which would otherwise show twice.
      expect(scroller.querySelector('.md-ahead')).toBeNull();
      expect(view.whenDrawn(area)).toBeNull();
      expect(stored.content).toBe(text);
      // Each step redraws the open stretch in jsdom: seconds for the raw HTML case.
    },
    30_000,
  );
});
