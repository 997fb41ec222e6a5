import { capNesting } from './cleaning.ts';
import {
  ELEMENT_NODE,
  hasRawHtml,
  patchNode,
  type IncrementalDeps,
  type LateDefinitions,
} from './incremental.ts';

type Clean = Pick<IncrementalDeps, 'fragment' | 'fragmentCapped'>;

/** A link's opening tag as the renderer writes it (its address encoded, its title escaped). */
const LINK_OPEN = /<a href="[^"]*"(?: title="[^"]*")?>/g;

/**
 * When `html` differs from `was`, the rendered HTML that drew `nodes`, only in where links
 * point (an address still streaming in), the links drawn inside `nodes` that change, each with
 * its new opening tag; otherwise null.
 */
function movedLinks(nodes: Node[], was: string, html: string): [Element, string][] | null {
  const before = was.match(LINK_OPEN) ?? [];
  const after = html.match(LINK_OPEN) ?? [];
  if (before.length !== after.length) return null;
  if (was.replace(LINK_OPEN, '<a>') !== html.replace(LINK_OPEN, '<a>')) return null;
  const drawn = nodes.flatMap((n) =>
    n.nodeType === ELEMENT_NODE ? [...(n as Element).querySelectorAll('a')] : [],
  );
  // Links the parser moved or copied (one written inside another) do not pair up by order.
  if (drawn.length !== before.length) return null;
  return drawn.flatMap((a, i) =>
    before[i] === after[i] ? [] : [[a, after[i]!] as [Element, string]],
  );
}

/**
 * The cleaned nodes of each piece, as `fragment` gives them one by one, in one pass. Only for
 * pieces that close every element they open (rendered Markdown without raw HTML): an open
 * element would reach into the next piece. A pass costs a fresh document and the rule's setup however small the piece: a late link
 * definition that redraws dozens of blocks paid that dozens of times a frame. Each piece goes
 * into a `<div>` of its own (its nesting capped alone, so the wrapper costs it no depth); if
 * the wrappers do not come back one per piece, each piece is cleaned alone after all.
 */
export function cleanTogether(clean: Clean, pieces: readonly string[]): Node[][] {
  if (pieces.length < 2) return pieces.map((p) => [...clean.fragment(p).childNodes]);
  const all = clean.fragmentCapped(pieces.map((p) => `<div>${capNesting(p)}</div>`).join(''));
  const wrappers = [...all.childNodes];
  if (wrappers.length !== pieces.length || wrappers.some((w) => w.nodeName !== 'DIV')) {
    return pieces.map((p) => [...clean.fragment(p).childNodes]);
  }
  return wrappers.map((w) => [...w.childNodes]);
}

/** Cleaned nodes of each rendered HTML; those of blocks without raw HTML in one pass. */
function cleanEach(clean: Clean, htmls: string[], rawHtml: boolean[]): Node[][] {
  const batch = cleanTogether(
    clean,
    htmls.filter((_, i) => !rawHtml[i]),
  );
  let k = 0;
  return htmls.map((html, i) => (rawHtml[i] ? [...clean.fragment(html).childNodes] : batch[k++]!));
}

/**
 * Redraws the chunks that show a label whose definition changed. While a definition's address
 * streams in, every block naming its label changes each frame (a README's reference links name
 * theirs dozens of times). Where only the links' addresses changed, just those links are cleaned
 * and swapped; other chunks are cleaned in one pass and patched; a chunk whose rendered HTML
 * stayed the same (the label only in code) is left alone. Loaded on first use: most answers
 * never define a link.
 */
export const redrawNamed: LateDefinitions = ({ deps, area, state, links, changed, place }) => {
  const redrawn = state.chunks.flatMap((chunk, i) => {
    if (![...changed].some((label) => chunk.labels.has(label))) return [];
    const tokens = deps.lex(chunk.raw, links, chunk.inLink);
    const html = deps.parse(tokens);
    if (html === chunk.html) return [];
    // Raw HTML may leave elements open for the parser: such a chunk is cleaned on its own.
    const rawHtml = hasRawHtml(tokens);
    const moved = rawHtml ? null : movedLinks(chunk.nodes, chunk.html, html);
    chunk.html = html;
    return [{ chunk, i, html, rawHtml, moved }];
  });
  const moved = redrawn.flatMap((r) => r.moved ?? []);
  const tags = cleanTogether(
    deps,
    moved.map(([, tag]) => `${tag}</a>`),
  );
  moved.forEach(([link], k) => {
    const fresh = tags[k]![0] as Element;
    fresh.append(...link.childNodes);
    link.replaceWith(fresh);
  });
  const rest = redrawn.filter((r) => !r.moved);
  const drawn = cleanEach(
    deps,
    rest.map((r) => r.html),
    rest.map((r) => r.rawHtml),
  );
  rest.forEach(({ chunk, i }, k) => {
    // The same blocks with other links in them: only the links change (and are laid out).
    if (drawn[k]!.length === chunk.nodes.length && chunk.nodes.every((n) => n.parentNode)) {
      chunk.nodes = chunk.nodes.map((was, n) => patchNode(was, drawn[k]![n]!));
      return;
    }
    const nodes = drawn[k]!;
    const anchor =
      chunk.nodes[0] ?? state.chunks.slice(i + 1).find((c) => c.nodes.length > 0)?.nodes[0];
    // The new nodes take the place of the old ones, in the same wrapper.
    if (anchor?.parentNode) for (const node of nodes) anchor.parentNode.insertBefore(node, anchor);
    else place(area, state, nodes);
    for (const node of chunk.nodes) node.parentNode?.removeChild(node);
    state.nodes += nodes.length - chunk.nodes.length;
    chunk.nodes = nodes;
  });
};
