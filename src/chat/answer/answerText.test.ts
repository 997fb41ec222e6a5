// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { answerText } from './answerText.ts';
import { createMarkdown } from './markdown.ts';

/**
 * The highlighter's promise never settles, so no late recolouring can change a block while its
 * text is compared.
 */
const md = createMarkdown({
  t: (s) => s,
  loadHighlighter: () => new Promise(() => {}),
  groupBlocks: 1,
});
/** The text drawn at once, and drawn as a stream leaves it (each settled block wrapped). */
const read = (markdown: string) => {
  const whole = document.createElement('div');
  whole.innerHTML = md.renderMd(markdown);
  const streamed = document.createElement('div');
  // Draws every prefix into the same element, so it passes through half-written Markdown, such as
  // an open code fence, before the full text.
  for (let i = 1; i <= markdown.length; i++) md.renderInto(streamed, markdown.slice(0, i));
  const text = answerText(whole, '.code-head');
  expect(answerText(streamed, '.code-head')).toBe(text);
  return text;
};

// In the nested list, `UL` and `LI` each ask for one break before `丙`; the larger wins, so it is
// one line and not two. In the table, the tab after a row's last cell is trimmed.
test.each([
  ['paragraphs are set off by a blank line', '第一段\n\n第二段 *强调*', '第一段\n\n第二段 强调'],
  ['a line break inside a paragraph stays', '一\n二', '一\n二'],
  ['list items are lines of their own', '- 甲\n- 乙\n  - 丙', '甲\n乙\n丙'],
  ['a table reads row by row, cells apart', '| a | b |\n|---|---|\n| 1 | 2 |', 'a\tb\n1\t2'],
  [
    'code keeps its indentation and leaves out its header',
    '说明：\n\n```js\n  if (a) {\n    go();\n  }\n```\n\n完',
    '说明：\n\n  if (a) {\n    go();\n  }\n\n完',
  ],
  ['a heading and a quote', '# 标题\n\n> 引用', '标题\n\n引用'],
])('%s', (_title, markdown, expected) => {
  expect(read(markdown)).toBe(expected);
});
