// Test helpers: how a drawn answer area reads once the renderer's own wrappers are set aside.
import { GROUP_ATTR } from './incremental.ts';

export const isGroup = (node: Node) => node instanceof Element && node.hasAttribute(GROUP_ATTR);

/** What an area shows with the wrappers of settled blocks taken out. */
export function unwrapped(area: Element): string {
  let html = '';
  for (const node of area.childNodes) {
    if (isGroup(node)) html += (node as Element).innerHTML;
    else {
      const holder = area.ownerDocument.createElement('div');
      holder.append(node.cloneNode(true));
      html += holder.innerHTML;
    }
  }
  return html;
}

/** The blocks of an area, in or out of wrappers. */
export const blocks = (area: Element) =>
  [...area.children].flatMap((c) => (isGroup(c) ? [...c.children] : [c]));
