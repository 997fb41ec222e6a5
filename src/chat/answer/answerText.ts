/**
 * The text of a drawn answer as a reader sees it, read from the nodes alone. Blocks of a long
 * answer that are off screen are not laid out, so the layout's own text (`innerText`) would
 * leave them out; this walk gives the whole answer at any length.
 */
import { GROUP_ATTR } from './incremental.ts';

/** Blocks set off by a blank line, as the layout would, and blocks on lines of their own. */
const PARAGRAPH = /^(P|PRE|H\d|BLOCKQUOTE|TABLE|HR)$/;
const LINE = /^(DIV|LI|[UOD]L|TR|D[TD]|DETAILS|SUMMARY|FIG(URE|CAPTION)|CAPTION|SECTION)$/;

export function answerText(root: Node, skip: string): string {
  // Text pieces (code as written, other text with its blanks folded) and, between them,
  // the line breaks wanted (the larger wins; none at either end).
  // Kept in pieces: trimming the end of one growing string would scan all of it each time.
  const pieces: string[] = [];
  let length = 0;
  let breaks = 0;
  const trimEnd = () => {
    while (pieces.length > 0) {
      const last = pieces.pop()!;
      const kept = last.replace(/[ \t]+$/, '');
      length -= last.length - kept.length;
      if (kept !== '') return void pieces.push(kept);
    }
  };
  const add = (piece: string) => {
    pieces.push(piece);
    length += piece.length;
  };
  const put = (piece: string, asIs = true) => {
    const lineStart = breaks > 0 || length === 0;
    if (length > 0 && breaks > 0) {
      trimEnd();
      add('\n'.repeat(breaks));
    }
    add(lineStart && !asIs ? piece.replace(/^ +/, '') : piece);
    breaks = 0;
  };
  const visit = (node: Node, pre: boolean) => {
    if (node.nodeType === 3) {
      const value = node.nodeValue ?? '';
      if (pre) put(value);
      else if (value.trim() !== '') put(value.replace(/\s+/g, ' '), false);
      return;
    }
    if (node.nodeType !== 1 || (node as Element).matches(skip)) return;
    const tag = (node as Element).tagName;
    if (tag === 'BR') return put('\n');
    // The renderer's wrappers of settled blocks are no block of the answer's own.
    const lines = (node as Element).hasAttribute(GROUP_ATTR)
      ? 0
      : PARAGRAPH.test(tag)
        ? 2
        : LINE.test(tag)
          ? 1
          : 0;
    breaks = Math.max(breaks, lines);
    for (let c = node.firstChild; c; c = c.nextSibling) visit(c, pre || tag === 'PRE');
    if (tag === 'TD' || tag === 'TH') put('\t', false);
    breaks = Math.max(breaks, lines);
  };
  visit(root, false);
  trimEnd();
  return pieces.join('');
}
