/**
 * What the HTML parser leaves behind after a piece of rendered answer. A piece may be drawn on
 * its own, and the next piece parsed afresh after it, only when the parser is back at rest after
 * the first: nothing left open, no formatting waiting to be reopened, no comment or raw text
 * running on. Otherwise the browser, reading the whole text, would put what follows inside (or
 * around) what came before.
 */

const PROBE_ATTR = 'data-rest-probe';
// An empty span, then a form. The span lands in the body as a plain child, right after what
// came before, only when no element is open, no formatting element is waiting to be reopened,
// the tokenizer reads tags again and no table is open (its content would be moved in front of
// it). The form, which would close an open paragraph, comes second; it is dropped while an
// earlier form is still the document's current one.
const PROBE = `<span ${PROBE_ATTR}></span><form></form>`;

let parser: DOMParser | null = null;

/** True when `html`, parsed on its own, leaves the parser exactly as a fresh start would. */
export function leavesParserAtRest(html: string): boolean {
  parser ??= new DOMParser();
  const body = parser.parseFromString(html + PROBE, 'text/html').body;
  if (body.tagName !== 'BODY') return false;
  const form = body.lastChild;
  const span = form?.previousSibling;
  return (
    span instanceof Element &&
    span.tagName === 'SPAN' &&
    span.attributes.length === 1 &&
    span.hasAttribute(PROBE_ATTR) &&
    span.firstChild === null &&
    form instanceof Element &&
    form.tagName === 'FORM' &&
    form.attributes.length === 0 &&
    form.firstChild === null
  );
}

/**
 * Elements that, as the first thing of a document, go into its head or replace its body: a
 * piece that starts with one of them parses differently on its own than after other content.
 */
const HEAD_OR_FRAME = new Set([
  'base',
  'basefont',
  'bgsound',
  'body',
  'frame',
  'frameset',
  'head',
  'html',
  'link',
  'meta',
  'noframes',
  'noscript',
  'script',
  'style',
  'template',
  'title',
]);

/**
 * True when `html` parsed on its own gives what it gives after earlier content: it is empty, or
 * its first token (after white space) is the start tag of an ordinary body element. Comments,
 * end tags and text before the first element land elsewhere in a fresh document.
 */
export function startsCleanly(html: string): boolean {
  const m = /^[\t\n\f\r ]*(?:$|<([a-zA-Z][^\t\n\f\r />]*)[\t\n\f\r />])/.exec(html);
  return m !== null && (m[1] === undefined || !HEAD_OR_FRAME.has(m[1].toLowerCase()));
}
