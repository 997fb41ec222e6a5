import { ICON, ICON_PATHS } from '../../shared/icons.ts';
import { chatIcon } from './chatIcons.ts';

/** Draws the icons the page's markup names in its `span[data-icon]` slots. */
export function fillIconSlots(root: ParentNode): void {
  for (const slot of root.querySelectorAll<HTMLElement>('span[data-icon]')) {
    const name = slot.dataset.icon!;
    slot.replaceWith(Object.hasOwn(ICON_PATHS, name) ? ICON(name, 16) : chatIcon(name, 16));
  }
}
