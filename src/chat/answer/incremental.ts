import type { Token, Tokens, TokensList } from 'marked';
import { leavesParserAtRest, startsCleanly } from './rawHtml.ts';

/** Link reference definitions by label, as the Markdown lexer keeps them. */
export type Links = TokensList['links'];

export interface IncrementalDeps {
  /**
   * Lexes a text, knowing the definitions `links` made earlier in the answer, and whether the
   * text before left an inline `<a …>` open (see `linkOpenAfter`).
   */
  lex(src: string, links: Links, inLink?: boolean): TokensList;
  parse(tokens: Token[]): string;
  /** Cleaned nodes of rendered HTML. */
  fragment(html: string): DocumentFragment;
  /** Cleaned nodes of rendered HTML whose nesting is capped already (`capNesting`). */
  fragmentCapped(capped: string): DocumentFragment;
  /**
   * What redraws the blocks a late link definition changes, once its code has arrived
   * (`lateDefinitions.ts`, loaded on first use): undefined before.
   */
  lateDefinitions(): LateDefinitions | undefined;
  /** Settled blocks per wrapper (`GROUP_BLOCKS` unless told). */
  groupBlocks?: number;
  /** Characters after which a stretch with raw HTML starts a fresh document (`FRESH_AFTER`). */
  freshAfter?: number;
}

/**
 * Settled blocks are kept in wrappers of this many, marked with `GROUP_ATTR`. A wrapper that
 * will not change again skips layout while out of view, so a frame lays out the open tail, the
 * wrapper it joins and one stand-in per other wrapper, not thousands of blocks. The attribute
 * is a data attribute the cleaner never lets through, so answer text cannot forge one.
 */
export const GROUP_BLOCKS = 32;
export const GROUP_ATTR = 'data-md-group';

/**
 * Raw HTML may leave an element open (`<div align="center">` never closed, an `<iframe>` named in
 * a table cell that reads the rest as its text), and everything after it then belongs inside it:
 * no block could settle, and every frame would redraw the rest of the answer, at about a
 * millisecond per kilobyte. So once this many characters follow the first raw HTML of a
 * document, the next block starts a fresh document, the open elements closed as a new page
 * would close them. The whole render and the streamed one cut at the same blocks, so both still
 * agree. Counted from the HTML, not from where the document began: an element opened late in a
 * long stretch of plain Markdown keeps the whole limit for its content.
 */
export const FRESH_AFTER = 8_192;

/** Where the current document began and whether it holds raw HTML so far (from `htmlAt`). */
export interface DocStart {
  start: number;
  html: boolean;
  htmlAt?: number;
}

/**
 * Indexes into `tokens` (the first at offset `at` of the answer) before which a fresh document
 * begins; `doc` is moved on past the tokens.
 */
export function freshStarts(
  tokens: Token[],
  at: number,
  doc: DocStart,
  limit = FRESH_AFTER,
): number[] {
  const starts: number[] = [];
  tokens.forEach((token, i) => {
    if (doc.html && at - (doc.htmlAt ?? doc.start) >= limit) {
      starts.push(i);
      doc.start = at;
      doc.html = false;
    }
    if (!doc.html && hasRawHtml([token])) {
      doc.html = true;
      doc.htmlAt = at;
    }
    at += token.raw.length;
  });
  return starts;
}

/** The tokens cut into documents before each of `starts` (ascending indexes). */
export function piecesOf(tokens: Token[], starts: number[]): Token[][] {
  const cuts = [0, ...starts.filter((i) => i > 0 && i < tokens.length), tokens.length];
  const pieces: Token[][] = [];
  for (let i = 1; i < cuts.length; i++) pieces.push(tokens.slice(cuts[i - 1], cuts[i]));
  return pieces.filter((p) => p.length > 0);
}

/** Top-level blocks drawn for good at once, with what a later definition could change in them. */
export interface Chunk {
  nodes: Node[];
  /** Labels of bracket forms in its text: a definition for one of them redraws the chunk. */
  labels: Set<string>;
  raw: string;
  /** Whether an inline `<a …>` before it was left open. */
  inLink: boolean;
  /** The rendered HTML it shows, kept while it names a label. */
  html: string;
}

/** Whether the chunk names one of `labels` (so a change to its definition redraws it). */
export function namesAny(chunk: Chunk, labels: ReadonlySet<string>): boolean {
  for (const label of labels) if (chunk.labels.has(label)) return true;
  return false;
}

export interface AreaState {
  /** Source of the chunks, a prefix of every later text for the area. */
  committed: string;
  chunks: Chunk[];
  /** Definitions made in the chunks; the first definition of a label wins. */
  links: Links;
  /** Every definition the area was last drawn with, label to href and title. */
  drawn: Map<string, string>;
  nodes: number;
  /** The wrappers of the chunks' nodes, in order; only the last one still takes blocks. */
  groups: HTMLElement[];
  /** Elements in the last wrapper. */
  inLast: number;
  /** The nodes after the wrappers, redrawn each time. */
  tail: Node[];
  /** The document the committed text ends in. */
  doc: DocStart;
  /** Whether the committed text leaves an inline `<a …>` open. */
  inLink: boolean;
}

/** What the renderer hands over when definitions changed since the last frame. */
export interface LateContext {
  deps: Pick<IncrementalDeps, 'lex' | 'parse' | 'fragment' | 'fragmentCapped'>;
  area: HTMLElement;
  state: AreaState;
  links: Links;
  /** Labels whose definition is new, changed or gone. */
  changed: Set<string>;
  /** Puts nodes into the area's wrappers after the last one. */
  place(area: HTMLElement, state: AreaState, nodes: Node[]): void;
}

export type LateDefinitions = (context: LateContext) => void;

export const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

const sameAttributes = (a: Element, b: Element) =>
  a.attributes.length === b.attributes.length &&
  [...a.attributes].every((attr) => b.getAttribute(attr.name) === attr.value);

/** Makes the drawn node `was` show `node`, keeping what stays the same; returns the one shown. */
export function patchNode(was: Node, node: Node): Node {
  if (was.isEqualNode(node)) return was;
  if (was.nodeType === TEXT_NODE && node.nodeType === TEXT_NODE) {
    (was as Text).data = (node as Text).data;
    return was;
  }
  if (
    was.nodeType === ELEMENT_NODE &&
    node.nodeType === ELEMENT_NODE &&
    (was as Element).tagName === (node as Element).tagName &&
    sameAttributes(was as Element, node as Element)
  ) {
    patch(was, [...was.childNodes], [...node.childNodes]);
    return was;
  }
  was.parentNode!.replaceChild(node, was);
  return node;
}

/**
 * Makes the children `old` of `parent` (at its end) show `fresh`, keeping every node that
 * stays the same: the open end of an answer is drawn anew each frame, and most of it is what
 * the last frame drew, so only what changed is styled and laid out again. Returns the children.
 */
function patch(parent: Node, old: readonly Node[], fresh: readonly Node[]): Node[] {
  const out = fresh.map((node, i) => {
    const was = old[i];
    return was ? patchNode(was, node) : parent.appendChild(node);
  });
  for (const gone of old.slice(fresh.length)) parent.removeChild(gone);
  return out;
}

/** The label form the lexer looks definitions up by. */
export const normalLabel = (label: string) =>
  label
    .trim()
    .replace(/[ \t\r\n]+/g, ' ')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase();

const BRACKETS = /\[((?:\\[\s\S]|[^[\]\\])*)\]/g;

function childTokens(token: Token): Token[] {
  if (token.type === 'list') return (token as Tokens.List).items;
  if (token.type === 'table') {
    const table = token as Tokens.Table;
    return [...table.header, ...table.rows.flat()].flatMap((cell) => cell.tokens);
  }
  return 'tokens' in token && Array.isArray(token.tokens) ? token.tokens : [];
}

function walk(tokens: Token[], visit: (token: Token) => void): void {
  for (const token of tokens) {
    visit(token);
    walk(childTokens(token), visit);
  }
}

function labelsOf(tokens: Token[]): Set<string> {
  const labels = new Set<string>();
  const scan = (text: string) => {
    for (const m of text.matchAll(BRACKETS)) labels.add(normalLabel(m[1]!));
  };
  walk(tokens, (token) => {
    if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const cell of [...table.header, ...table.rows.flat()]) scan(cell.text);
    } else if (
      (token.type === 'paragraph' || token.type === 'heading' || token.type === 'text') &&
      typeof token.text === 'string'
    ) {
      scan(token.text);
    }
  });
  return labels;
}

export function hasRawHtml(tokens: Token[]): boolean {
  let found = false;
  walk(tokens, (token) => {
    if (token.type === 'html') found = true;
  });
  return found;
}

/**
 * The lexer carries one flag from block to block: an inline `<a …>` left open (a README's
 * `<a name="top" />`) keeps every later bare address from becoming a link. Whether the blocks
 * leave it set, given how it was before them; the rest is lexed knowing it.
 */
function linkOpenAfter(tokens: Token[], before: boolean): boolean {
  let open = before;
  const visit = (list: Token[]) => {
    for (const token of list) {
      // A link's own text is read with the flag set and the flag restored after it.
      if (token.type === 'link' || token.type === 'image') continue;
      if (token.type === 'html' && !(token as Tokens.HTML).block) {
        open = Boolean((token as Tokens.Tag).inLink);
      }
      visit(childTokens(token));
    }
  };
  visit(tokens);
  return open;
}

const linkValue = (link: Links[string]) => `${link.href ?? ''}\u0000${link.title ?? ''}`;

/**
 * The offset after which the text may still change the blocks before it. A block is settled
 * once a later block has begun with a whole line (a table with its delimiter row too): a
 * shorter start may still turn out to continue the block before (`#` into `#x`, a lone list
 * marker into emphasis, `|-` into a paragraph line).
 */
function unsettledFrom(tokens: Token[], tail: string): number {
  const starts: number[] = [];
  let at = 0;
  for (const token of tokens) {
    starts.push(at);
    at += token.raw.length;
  }
  for (let y = tokens.length - 1; y > 0; y--) {
    const token = tokens[y]!;
    // A definition draws nothing: what the rest starts with would still be open.
    if (token.type === 'space' || token.type === 'def') continue;
    let end = tail.indexOf('\n', starts[y]);
    if (end >= 0 && token.type === 'table') end = tail.indexOf('\n', end + 1);
    if (end >= 0) return y;
  }
  return 0;
}

/**
 * Draws rendered Markdown into areas a frame at a time, keeping the nodes of top-level blocks
 * that can no longer change, in wrappers. Every result, with the wrappers taken out, equals
 * rendering the whole text at once.
 */
export function createIncremental(deps: IncrementalDeps) {
  const areas = new WeakMap<Element, AreaState>();

  const fresh = (): AreaState => ({
    committed: '',
    chunks: [],
    links: Object.create(null) as Links,
    drawn: new Map(),
    nodes: 0,
    groups: [],
    inLast: 0,
    tail: [],
    doc: { start: 0, html: false },
    inLink: false,
  });

  const perGroup = deps.groupBlocks ?? GROUP_BLOCKS;
  const freshAfter = deps.freshAfter ?? FRESH_AFTER;

  /** Puts settled nodes into the wrappers after the last one, opening new ones as they fill. */
  function place(area: HTMLElement, state: AreaState, nodes: Node[]): void {
    const view = area.ownerDocument.defaultView!;
    for (const node of nodes) {
      const isBlock = node instanceof view.Element;
      let group = state.groups.at(-1);
      if (!group || (isBlock && state.inLast >= perGroup)) {
        group = area.ownerDocument.createElement('div');
        group.setAttribute(GROUP_ATTR, '');
        // Before the open end, which stays drawn until the frame's new one takes its place.
        area.insertBefore(group, state.tail[0] ?? null);
        state.groups.push(group);
        state.inLast = 0;
      }
      group.append(node);
      if (isBlock) state.inLast++;
    }
  }

  /** Nodes of the tokens, each document of them parsed on its own. */
  const drawPieces = (pieces: Token[][]) =>
    pieces.flatMap((piece) => [...deps.fragment(deps.parse(piece)).childNodes]);

  function drawWhole(area: HTMLElement, text: string): void {
    const tokens = deps.lex(text, Object.create(null) as Links);
    const starts = freshStarts(tokens, 0, { start: 0, html: false }, freshAfter);
    area.replaceChildren(...drawPieces(piecesOf(tokens, starts)));
    // Nothing is kept: the next text starts afresh.
    areas.set(area, { ...fresh(), nodes: -1 });
  }

  /**
   * Redraws the chunks that show a label whose definition changed since the last frame (the
   * part that knows how is loaded on first use); false when it has not arrived yet, and the
   * area must be drawn whole instead.
   */
  function followDefinitions(area: HTMLElement, state: AreaState, links: Links): boolean {
    const now = new Map(Object.entries(links).map(([label, link]) => [label, linkValue(link)]));
    const changed = new Set<string>();
    for (const [label, value] of now) if (state.drawn.get(label) !== value) changed.add(label);
    for (const label of state.drawn.keys()) if (!now.has(label)) changed.add(label);
    state.drawn = now;
    if (changed.size === 0) return true;
    if (!state.chunks.some((chunk) => namesAny(chunk, changed))) return true;
    const late = deps.lateDefinitions();
    late?.({ deps, area, state, links, changed, place });
    return late !== undefined;
  }

  /**
   * The rendered HTML of `done` when those blocks may be drawn for good before `rest`: the
   * parser is at rest after them, and `rest` parses the same on its own.
   * The lexer reads some blocks by the one before (after a definition an indented line is
   * text, not code): the rest, lexed on its own, must render as it did after `done`.
   */
  function settleable(
    continues: boolean,
    pieces: Token[][],
    restFresh: boolean,
    rest: Token[],
    restSrc: string,
    links: Links,
    inLink: boolean,
  ): { htmls: string[]; restHtml: string } | null {
    const done = pieces.flat();
    const htmls = pieces.map((piece) => deps.parse(piece));
    if (continues && !startsCleanly(htmls[0]!)) return null;
    // Checked before the rest is lexed again: an element left open fails here every frame.
    const last = pieces.at(-1)!;
    if (!restFresh && hasRawHtml(last) && !leavesParserAtRest(htmls.at(-1)!)) return null;
    const restHtml = deps.parse(rest);
    // A block that begins a fresh document parses on its own by definition.
    if (!restFresh && !startsCleanly(restHtml)) return null;
    if (deps.parse(deps.lex(restSrc, links, linkOpenAfter(done, inLink))) !== restHtml) {
      return null;
    }
    return { htmls, restHtml };
  }

  /**
   * Draws `text` into the area. When it continues the text the area showed, the settled
   * blocks keep their nodes and only the rest is rendered again: a streamed answer costs about
   * the same per frame at 200 KB as at 2 KB.
   */
  function renderInto(area: HTMLElement, raw: string): void {
    // The lexer reads every line end as \n; a \r at a frame's edge stays a prefix that way.
    const text = raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
    let state = areas.get(area);
    // Someone else may have rearranged the area (the live picture card does): start afresh.
    // (Checked by the ends, not by counting: a long answer has thousands of nodes.)
    const intact = (s: AreaState) => {
      const last = s.groups.at(-1) ?? null;
      return (
        s.nodes >= 0 &&
        (last === null ? area.firstChild : last.nextSibling) === (s.tail[0] ?? null) &&
        (last === null || last.parentNode === area) &&
        area.lastChild === (s.tail.at(-1) ?? last) &&
        s.tail.every((n) => n.parentNode === area)
      );
    };
    if (!state || !intact(state) || !text.startsWith(state.committed)) {
      area.replaceChildren();
      state = fresh();
      areas.set(area, state);
    }
    const tail = text.slice(state.committed.length);
    // A document type at the very start changes how the whole text parses; a frameset would
    // replace everything drawn before it in a fresh parse.
    const tokens = deps.lex(tail, state.links, state.inLink);
    const starts = freshStarts(tokens, state.committed.length, { ...state.doc }, freshAfter);
    const continues =
      state.committed !== '' && state.doc.start !== state.committed.length && starts[0] !== 0;
    if (/<frameset/i.test(tail) || (!continues && /^\s*<!doctype/i.test(tail))) {
      return drawWhole(area, text);
    }
    if (!followDefinitions(area, state, tokens.links)) return drawWhole(area, text);

    const from = unsettledFrom(tokens, tail);
    const rawAt = tokens.slice(0, from).flatMap((t, i) => (hasRawHtml([t]) ? [i] : []));
    // Where raw HTML is still open, the blocks before it may settle all the same.
    // A fresh document that begins among the settled blocks ends the ones before it for good.
    const candidates = [from, starts.findLast((i) => i <= from), rawAt.at(-1), rawAt[0]].filter(
      (c, i, all): c is number => c !== undefined && c > 0 && all.indexOf(c) === i,
    );
    let restHtml: string | null = null;
    let cutAt = 0;
    for (const cut of candidates) {
      const done = tokens.slice(0, cut);
      const raw = done.map((t) => t.raw).join('');
      if (!tail.startsWith(raw)) continue;
      const pieces = piecesOf(done, starts);
      const ok = settleable(
        continues,
        pieces,
        starts.includes(cut),
        tokens.slice(cut),
        tail.slice(raw.length),
        tokens.links,
        state.inLink,
      );
      if (!ok) continue;
      // A frame's few new blocks stand alone, so a later definition redraws just the one it
      // changes; raw HTML keeps the blocks it balances over together, and a long run of blocks
      // (a first draw) is cleaned in one pass, a document at a time.
      const groups =
        pieces.length > 1 || hasRawHtml(done) || done.length > 4 ? pieces : done.map((t) => [t]);
      const htmls = groups === pieces ? ok.htmls : groups.map((group) => deps.parse(group));
      for (const [g, group] of groups.entries()) {
        const nodes = [...deps.fragment(htmls[g]!).childNodes];
        place(area, state, nodes);
        state.nodes += nodes.length;
        const labels = labelsOf(group);
        state.chunks.push({
          nodes,
          labels,
          raw: group.map((t) => t.raw).join(''),
          inLink: state.inLink,
          html: labels.size > 0 ? htmls[g]! : '',
        });
        state.inLink = linkOpenAfter(group, state.inLink);
      }
      walk(done, (token) => {
        if (token.type === 'def') {
          const def = token as Tokens.Def;
          state.links[def.tag] ??= { href: def.href, title: def.title };
        }
      });
      freshStarts(done, state.committed.length, state.doc, freshAfter);
      // A slice of the text, not a concatenation: the next frame's prefix check would copy
      // a concatenated string whole (megabytes once long) every time a block settles.
      state.committed = text.slice(0, state.committed.length + raw.length);
      restHtml = ok.restHtml;
      cutAt = cut;
      break;
    }
    const rest = tokens.slice(cutAt);
    const restStarts = starts.filter((i) => i >= cutAt).map((i) => i - cutAt);
    const restPieces = piecesOf(rest, restStarts);
    const firstHtml =
      restPieces.length === 1 && restHtml !== null ? restHtml : deps.parse(restPieces[0] ?? []);
    const restContinues =
      state.committed !== '' && state.doc.start !== state.committed.length && restStarts[0] !== 0;
    if (restContinues && !startsCleanly(firstHtml)) {
      // The rest no longer parses on its own as it would after the settled blocks.
      return drawWhole(area, text);
    }
    const drawn = [...deps.fragment(firstHtml).childNodes, ...drawPieces(restPieces.slice(1))];
    // Blocks that settled this frame were at the front of the old end: drawn anew in wrappers.
    const gone = Math.max(0, state.tail.length - drawn.length);
    for (const node of state.tail.slice(0, gone)) area.removeChild(node);
    state.tail = patch(area, state.tail.slice(gone), drawn);
  }

  /** How many leading nodes of the area are drawn for good (until the text stops continuing). */
  function settledNodes(area: HTMLElement): number {
    return Math.max(0, areas.get(area)?.nodes ?? 0);
  }

  /** How many leading wrappers of the area are full: they change only for a late definition. */
  function settledGroups(area: HTMLElement): number {
    const state = areas.get(area);
    if (!state || state.nodes < 0) return 0;
    return Math.max(0, state.groups.length - (state.inLast >= perGroup ? 0 : 1));
  }

  return { renderInto, settledNodes, settledGroups };
}
