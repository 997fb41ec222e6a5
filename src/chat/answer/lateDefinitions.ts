import { ELEMENT_NODE, patchNode, type LateDefinitions } from './incremental.ts';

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
 * Redraws the chunks that show a label whose definition changed. While a definition's address
 * streams in, every block naming its label changes each frame (a README's reference links name
 * theirs dozens of times). Where only the links' addresses changed, just those links are cleaned
 * and swapped; other chunks are cleaned in one pass and patched; a chunk whose rendered HTML
 * stayed the same (the label only in code) is left alone. Loaded on first use: most answers
 * never define a link.
 */
export const redrawNamed: LateDefinitions = ({
  deps,
  area,
  state,
  links,
  changed,
  place,
  cleanEach,
}) => {
  const redrawn = state.chunks.flatMap((chunk, i) => {
    if (![...changed].some((label) => chunk.labels.has(label))) return [];
    const html = deps.parse(deps.lex(chunk.raw, links, chunk.inLink));
    if (html === chunk.html) return [];
    const moved = chunk.rawHtml ? null : movedLinks(chunk.nodes, chunk.html, html);
    chunk.html = html;
    return [{ chunk, i, html, moved }];
  });
  const moved = redrawn.flatMap((r) => r.moved ?? []);
  const tags = deps.fragments(moved.map(([, tag]) => `${tag}</a>`));
  moved.forEach(([link], k) => {
    const fresh = tags[k]![0] as Element;
    fresh.append(...link.childNodes);
    link.replaceWith(fresh);
  });
  const rest = redrawn.filter((r) => !r.moved);
  const drawn = cleanEach(
    rest.map((r) => r.html),
    rest.map((r) => r.chunk.rawHtml),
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
