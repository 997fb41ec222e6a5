import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { el } from '../../shared/dom.ts';

/**
 * The cleaning rule for answer HTML. An answer is text from a model that may have been steered
 * by what it read, so nothing in it may run, restyle or cover the page, act as a page control,
 * replace page globals, or send data anywhere before the user asks.
 */

/** Elements removed with their content: they run code or embed other documents. */
export const REMOVED_WITH_CONTENT = ['script', 'iframe', 'object', 'embed', 'style'] as const;

/**
 * Elements removed, their text kept: page styling, form controls (a fake sign-in box), dialogs,
 * and media that would load from anywhere the moment they are drawn.
 */
export const FORBIDDEN_TAGS = [
  ...REMOVED_WITH_CONTENT,
  'frame',
  'frameset',
  'form',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'dialog',
  'video',
  'audio',
  'source',
  'track',
  'image',
  'feimage',
] as const;

/**
 * Attributes removed everywhere: `srcset`/`background`/`poster` fetch at draw time; the popover
 * and command attributes open things in the top layer, above every page control; a label's
 * `for` would pass its clicks on to a page control with that id.
 */
export const FORBIDDEN_ATTRS = [
  'for',
  'srcset',
  'background',
  'poster',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
  'autofocus',
] as const;

/**
 * Style properties an answer may set, and only these: colour and type emphasis. Nothing that
 * places, sizes or layers a box, and no value that loads or reads anything.
 */
export const SAFE_STYLE_PROPERTIES = [
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-align',
] as const;

/** A style value containing any of these is dropped even for a safe property. */
const UNSAFE_STYLE_VALUE = /url\(|image|var\(|env\(|attr\(|expression|\\/i;

const SVG_NS = 'http://www.w3.org/2000/svg';
/** An SVG attribute value that points at another document (paint, filters, masks, markers). */
const FOREIGN_REFERENCE = /url\(\s*['"]?\s*[^'"\s#)]/i;

/**
 * The only data attributes kept, with who may carry them: `any` element, or only elements the
 * renderer and this rule made themselves (an answer must not forge page controls).
 */
export const DATA_ATTRS = {
  'data-lang': 'any',
  'data-code-action': 'own',
  'data-remote-src': 'own',
  'data-remote-alt': 'own',
} as const;

/** Marks the renderer's own buttons; its value is secret to this page, so answers cannot forge it. */
export const OWN_ATTR = 'data-tv-own';

/** The class of a placeholder for a picture from another site. */
export const REMOTE_IMG_CLASS = 'remote-img';

const CONFIG: Config = {
  FORBID_TAGS: [...FORBIDDEN_TAGS],
  ADD_FORBID_CONTENTS: [...REMOVED_WITH_CONTENT],
  FORBID_ATTR: [...FORBIDDEN_ATTRS],
  ADD_ATTR: ['target', OWN_ATTR, ...Object.keys(DATA_ATTRS)],
  ALLOW_DATA_ATTR: false,
  // An element named "TVVoice" or "TarvioShell" would otherwise stand in for those globals.
  SANITIZE_NAMED_PROPS: true,
};

/**
 * Deepest nesting of elements an answer keeps; tags deeper than this are dropped, their text
 * kept. The browser's parser and layout take time by the depth of the tree (10,000 nested
 * `<details>` held the page for seconds), and no answer needs more.
 */
export const MAX_NESTING = 64;

const TAG = /<(\/?)([a-z][a-z0-9-]*)\b(?:[^>"']|"[^"]*"|'[^']*')*?(\/?)>/gi;
const VOID = /^(area|base|br|col|embed|hr|img|input|link|meta|source|track|wbr)$/i;
/** Elements the parser closes when the next one of their kind opens. */
const CLOSED_BY_SIBLING = /^(p|li|dt|dd|tr|td|th|option)$/i;

/** The HTML with every tag nested deeper than `MAX_NESTING` left out (text untouched). */
export function capNesting(html: string): string {
  if (html.length < MAX_NESTING * 8) return html;
  const open: { name: string; kept: boolean }[] = [];
  let kept = 0;
  let cut = false;
  const out = html.replace(TAG, (tag, close: string, raw: string, selfClosing: string) => {
    const name = raw.toLowerCase();
    if (VOID.test(name) || selfClosing) return tag;
    if (close) {
      const at = open.findLastIndex((e) => e.name === name);
      if (at === -1) return tag;
      const dropped = !open[at]!.kept;
      for (const e of open.splice(at)) if (e.kept) kept--;
      return dropped ? '' : tag;
    }
    if (CLOSED_BY_SIBLING.test(name) && open.at(-1)?.name === name && open.pop()!.kept) kept--;
    const keep = kept < MAX_NESTING;
    open.push({ name, kept: keep });
    if (keep) kept++;
    else cut = true;
    return keep ? tag : '';
  });
  return cut ? out : html;
}

export interface CleanerDeps {
  t: (text: string) => string;
  /** The page's address (this window's by default): pictures of its own origin load at once. */
  location?: Pick<Location, 'href' | 'origin'>;
}

export interface Cleaner {
  /** `data-tv-own="…"`, for the renderer to put on the buttons it draws. */
  readonly ownMark: string;
  html(dirty: string): string;
  fragment(dirty: string): DocumentFragment;
  /** Like `fragment`, for HTML whose nesting the caller has capped already (`capNesting`). */
  fragmentCapped(capped: string): DocumentFragment;
}

/** Where a picture may be drawn from at once: this origin, and addresses made in the page. */
export function loadsAtOnce(src: string, location: Pick<Location, 'href' | 'origin'>): boolean {
  if (/^(data|blob):/i.test(src)) return true;
  try {
    return new URL(src, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function hostOf(src: string, base: string): string {
  try {
    const url = new URL(src, base);
    return url.host || url.protocol.replace(/:$/, '');
  } catch {
    return '?';
  }
}

function randomMark(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keeps the safe properties of a style text, in a fixed order; '' when none is left. */
function safeStyle(doc: Document, value: string): string {
  const given = doc.createElement('span').style;
  given.cssText = value;
  const kept = doc.createElement('span').style;
  for (const prop of SAFE_STYLE_PROPERTIES) {
    const v = given.getPropertyValue(prop);
    if (v && !UNSAFE_STYLE_VALUE.test(v)) kept.setProperty(prop, v);
  }
  return kept.cssText;
}

/** Task-list boxes are the only inputs: ticked or not, inside a list item, never usable. */
function isTaskBox(node: Element): boolean {
  return (
    node.getAttribute('type')?.toLowerCase() === 'checkbox' &&
    node.hasAttribute('disabled') &&
    node.closest('li') !== null
  );
}

export function createCleaner(deps: CleanerDeps): Cleaner {
  const location = deps.location ?? window.location;
  // An instance of its own: these hooks apply to answers only.
  const purify: Purifier = DOMPurify(window);
  // Fragments are most of the cleaning (the open end of a streamed answer, every frame): their
  // own instance keeps the rule's tables built once, instead of again on every pass.
  const fragments: Purifier = DOMPurify(window);
  fragments.setConfig({ ...CONFIG, RETURN_DOM_FRAGMENT: true });
  const mark = randomMark();
  /** Elements this rule or the renderer made; they may carry the `own` data attributes. */
  const own = new WeakSet<Element>();

  for (const p of [purify, fragments]) {
    p.addHook('uponSanitizeElement', (node, data) => {
      if (!(node instanceof Element) || !data.allowedTags) return;
      if (data.tagName === 'button') {
        if (node.getAttribute(OWN_ATTR) === mark) own.add(node);
        data.allowedTags.button = own.has(node);
      } else if (data.tagName === 'input') {
        data.allowedTags.input = isTaskBox(node);
      }
    });

    p.addHook('uponSanitizeAttribute', (node, data) => {
      const name = data.attrName;
      if (name === OWN_ATTR) {
        data.keepAttr = false;
      } else if (name in DATA_ATTRS) {
        // Names, not addresses: kept as they are, or not at all.
        if (DATA_ATTRS[name as keyof typeof DATA_ATTRS] === 'any' || own.has(node)) {
          data.forceKeepAttr = true;
        } else data.keepAttr = false;
      } else if (name === 'style') {
        data.attrValue = safeStyle(node.ownerDocument, data.attrValue);
        data.keepAttr = data.attrValue !== '';
      } else if (node.tagName === 'INPUT') {
        data.keepAttr = name === 'type' || name === 'checked' || name === 'disabled';
      } else if (node.namespaceURI === SVG_NS && FOREIGN_REFERENCE.test(data.attrValue)) {
        data.keepAttr = false;
      } else if (node.tagName === 'IMG' && name === 'src' && data.attrValue.startsWith('blob:')) {
        // Pictures of this page's own object addresses (local previews) may show; nothing else
        // with a blob: address is kept.
        data.forceKeepAttr = true;
      }
    });

    p.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        // Links in answers open beside the chat instead of replacing it.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else if (node.tagName === 'IMG') {
        const src = node.getAttribute('src');
        if (src && !loadsAtOnce(src, location)) node.replaceWith(placeholder(node, src));
      }
    });
  }

  /**
   * A picture from another site would be fetched as soon as it is drawn, and its address can
   * carry conversation text out: it waits behind a button naming the site until clicked.
   */
  function placeholder(img: Element, src: string): HTMLElement {
    const host = hostOf(src, location.href);
    const alt = img.getAttribute('alt') ?? '';
    const button = el(
      'button',
      {
        type: 'button',
        class: REMOTE_IMG_CLASS,
        title: `${deps.t('点击加载图片')} ${src}`,
        'data-remote-src': src,
        'data-remote-alt': alt,
      },
      [host],
    );
    own.add(button);
    return button;
  }

  // A fragment by the instance's own rule (its types know only a per-call one).
  const nodesOf = (capped: string) => fragments.sanitize(capped) as unknown as DocumentFragment;
  const fragment = (dirty: string) => nodesOf(capNesting(dirty));

  return {
    ownMark: `${OWN_ATTR}="${mark}"`,
    html: (dirty) => purify.sanitize(capNesting(dirty), CONFIG) as string,
    fragment,
    fragmentCapped: nodesOf,
  };
}
