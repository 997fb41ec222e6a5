import { capNesting } from './cleaning.ts';
import {
  ELEMENT_NODE,
  hasRawHtml,
  namesAny,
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

/** Text the renderer wrote with only these character references, and what it reads as; else null. */
function textOf(run: string): string | null {
  if (!run.includes('&')) return run;
  // A reference written in the answer itself (`&copy;`) is read by the parser alone.
  if (/&(?!amp;|lt;|gt;|quot;|#39;)/.test(run)) return null;
  return run
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
}

/**
 * One way the rendered HTML of a chunk changed: the text `[…]…` at `from`–`to` of the old HTML
 * became a link opened by `tag` (its content the text between the first brackets, which ends at
 * `inner`), or, without `inner`, the link opened at `from`–`to` now opens with `tag`.
 */
interface LinkEdit {
  from: number;
  to: number;
  tag: string;
  inner?: number;
}

const LINK_OPEN_AT = new RegExp(LINK_OPEN.source, 'y');

/**
 * When `html` is `was` with some bracketed text turned into links (a label's first definition
 * arrived) and some links pointing elsewhere, what changed, in order; otherwise null. The old
 * text of a link reads `[` content `]` and then the label in brackets, `[]`, or nothing.
 */
function linkEdits(was: string, html: string): LinkEdit[] | null {
  const tags = [...html.matchAll(LINK_OPEN)];
  const edits: LinkEdit[] = [];
  let i = 0;
  let j = 0;
  for (const [k, m] of tags.entries()) {
    if (m.index < j) return null;
    const same = html.slice(j, m.index);
    if (!was.startsWith(same, i)) return null;
    i += same.length;
    const tag = m[0];
    j = m.index + tag.length;
    LINK_OPEN_AT.lastIndex = i;
    const old = LINK_OPEN_AT.exec(was)?.[0];
    if (old !== undefined) {
      if (old !== tag) edits.push({ from: i, to: i + old.length, tag });
      i += old.length;
      continue;
    }
    const end = html.indexOf('</a>', j);
    const next = tags[k + 1]?.index ?? html.length;
    if (end === -1 || end > next) return null;
    const content = html.slice(j, end);
    const inner = i + 1 + content.length;
    if (was[i] !== '[' || !was.startsWith(content, i + 1) || was[inner] !== ']') return null;
    const after = html.slice(end + 4, next);
    let to = inner + 1;
    const label = was[to] === '[' ? was.indexOf(']', to) : -1;
    if (label !== -1 && !/[<[]/.test(was.slice(to + 1, label)) && was.startsWith(after, label + 1))
      to = label + 1;
    else if (!was.startsWith(after, to)) return null;
    if (textOf(was.slice(inner, to)) === null) return null;
    edits.push({ from: i, to, tag, inner });
    i = to + after.length;
    j = next;
  }
  return was.slice(i) === html.slice(j) ? edits : null;
}

/** A place in drawn text. */
interface Spot {
  node: Text;
  at: number;
}

/** Where each edit lands in the drawn nodes: the link for a new address, or the two ends of the text. */
type Place = Element | [Spot, Spot];

/** The renderer's HTML, a tag (closing, name) or a run of text at a time. */
const PIECE = /<(\/?)([a-z][a-z0-9]*)\b[^>]*>|[^<]+/y;
const VOID_TAG = /^(?:br|hr|img|input|wbr)$/;
const TEXT_NODE = 3;

/**
 * Where the edits of `was` land in `nodes`, which drew it; null unless the nodes show `was`
 * exactly, tag for tag and text for text, up to the last edit. Code is skipped (colouring
 * redraws it), and a picture may stand behind its placeholder.
 */
function placesOf(nodes: Node[], was: string, edits: LinkEdit[]): Place[] | null {
  const places: (Place | undefined)[] = edits.map(() => undefined);
  const starts = new Map<number, Spot>();
  const parents: Element[] = [];
  let top = 0;
  let cur: Node | null = nodes[0] ?? null;
  const next = (n: Node) => (parents.length > 0 ? n.nextSibling : (nodes[++top] ?? null));
  const last = edits.at(-1)?.to ?? 0;
  let e = 0;
  for (let at = 0; at < last;) {
    PIECE.lastIndex = at;
    const m = PIECE.exec(was);
    if (!m) return null;
    let end = at + m[0].length;
    const name = m[2];
    if (name === undefined) {
      if (cur?.nodeType !== TEXT_NODE || (cur as Text).data !== textOf(m[0])) return null;
      const node = cur as Text;
      const spot = (to: number): Spot => ({ node, at: textOf(was.slice(at, to))!.length });
      for (let k = e; k < edits.length && edits[k]!.from < end; k++) {
        const edit = edits[k]!;
        if (edit.inner === undefined) continue;
        // A chunk's own nodes are its blocks: text split among them would leave the list stale.
        if (parents.length === 0) return null;
        if (edit.from >= at) starts.set(k, spot(edit.from));
        if (edit.to > at && edit.to <= end && starts.has(k))
          places[k] = [starts.get(k)!, spot(edit.to)];
      }
      cur = next(node);
    } else if (m[1]) {
      if (cur !== null) return null;
      const parent = parents.pop();
      if (parent?.localName !== name) return null;
      cur = next(parent);
    } else {
      if (cur?.nodeType !== ELEMENT_NODE) return null;
      const el = cur as Element;
      if (edits[e]?.from === at && edits[e]!.inner === undefined) {
        if (el.localName !== 'a') return null;
        places[e] = el;
      }
      if (name === 'img' && el.localName === 'button') cur = next(el);
      else if (el.localName !== name) return null;
      else if (VOID_TAG.test(name)) cur = next(el);
      else if (name === 'pre') {
        const close = was.indexOf('</pre>', end);
        if (close === -1) return null;
        end = close + '</pre>'.length;
        cur = next(el);
      } else {
        parents.push(el);
        cur = el.firstChild;
      }
    }
    while (e < edits.length && edits[e]!.to <= end) e++;
    at = end;
  }
  if (places.some((p) => p === undefined)) return null;
  // The text between a link's brackets is whole elements and text: both ends share a parent.
  for (const p of places as Place[]) {
    if (Array.isArray(p) && p[0].node.parentNode !== p[1].node.parentNode) return null;
  }
  return places as Place[];
}

/**
 * Makes the drawn text at `place` the link `link` (cleaned, empty): the text between its first
 * brackets moves into it, the brackets and label around it go.
 */
function spliceLink([start, end]: [Spot, Spot], closing: number, link: Element): void {
  if (end.at < end.node.length) end.node.splitText(end.at);
  const first = start.at > 0 ? start.node.splitText(start.at) : start.node;
  const last = end.node === start.node ? first : end.node;
  first.deleteData(0, 1);
  last.deleteData(last.length - closing, closing);
  first.before(link);
  const inside: Node[] = [];
  for (let n: Node | null = first; n; n = n.nextSibling) {
    inside.push(n);
    if (n === last) break;
  }
  for (const n of inside) {
    if (n.nodeType === TEXT_NODE && (n as Text).length === 0) n.parentNode!.removeChild(n);
    else link.append(n);
  }
}

/** How a chunk's drawn nodes become its new HTML without drawing it again: links, new or moved. */
interface Splice {
  edits: LinkEdit[];
  places: Place[];
  was: string;
}

function splicesFor(nodes: Node[], was: string, html: string): Splice | null {
  const edits = linkEdits(was, html);
  if (!edits || edits.length === 0) return null;
  const places = placesOf(nodes, was, edits);
  return places && { edits, places, was };
}

/**
 * The cleaned nodes of each piece, as `fragment` gives them one by one, in one pass. Only for
 * pieces that close every element they open (rendered Markdown without raw HTML): an open
 * element would reach into the next piece. A pass costs a fresh document however small the
 * piece: a late link definition that redraws dozens of blocks paid that dozens of times a frame. Each piece goes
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
 * theirs dozens of times), and a README's definitions often arrive several at once, turning the
 * text `[name][label]` into links in a dozen blocks. Where only links changed (addresses, or
 * bracketed text that became a link), just those links are cleaned, empty, and put in place
 * around the nodes already drawn; other chunks are cleaned in one pass and patched; a chunk
 * whose rendered HTML stayed the same (the label only in code) is left alone. Loaded on first
 * use: most answers never define a link.
 */
export const redrawNamed: LateDefinitions = ({ deps, area, state, links, changed, place }) => {
  const redrawn = state.chunks.flatMap((chunk, i) => {
    if (!namesAny(chunk, changed)) return [];
    const tokens = deps.lex(chunk.raw, links, chunk.inLink);
    const html = deps.parse(tokens);
    if (html === chunk.html) return [];
    // Raw HTML may leave elements open for the parser: such a chunk is cleaned on its own.
    const rawHtml = hasRawHtml(tokens);
    const moved = rawHtml ? null : movedLinks(chunk.nodes, chunk.html, html);
    const splice = rawHtml || moved ? null : splicesFor(chunk.nodes, chunk.html, html);
    chunk.html = html;
    return [{ chunk, i, html, rawHtml, moved, splice }];
  });
  // Every link a chunk gains or changes, cleaned in one pass as an empty link of its own.
  const moved = redrawn.flatMap((r) => r.moved ?? []);
  const spliced = redrawn.flatMap((r) => (r.splice ? [r.splice] : []));
  const tags = cleanTogether(deps, [
    ...moved.map(([, tag]) => `${tag}</a>`),
    ...spliced.flatMap((s) => s.edits.map((edit) => `${edit.tag}</a>`)),
  ]);
  moved.forEach(([link], k) => {
    const fresh = tags[k]![0] as Element;
    fresh.append(...link.childNodes);
    link.replaceWith(fresh);
  });
  let k = moved.length;
  for (const { edits, places, was } of spliced) {
    const fresh = edits.map(() => tags[k++]![0] as Element);
    // From the end back: a split text keeps its first part, where earlier edits lie.
    for (let e = edits.length - 1; e >= 0; e--) {
      const place = places[e]!;
      const edit = edits[e]!;
      if (Array.isArray(place)) {
        spliceLink(place, textOf(was.slice(edit.inner, edit.to))!.length, fresh[e]!);
      } else {
        fresh[e]!.append(...place.childNodes);
        place.replaceWith(fresh[e]!);
      }
    }
  }
  const rest = redrawn.filter((r) => !r.moved && !r.splice);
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
