/*
 * Keeps the chat page's icon shapes as data and hands the named one to the shared `drawIcon`.
 * `fillIconSlots` looks in the shared set first, so a name present in both draws the shared shape
 * there.
 */
import { drawIcon, p, type Shape } from '../../shared/icons.ts';

/** The chat page's own drawings beside the shared icon set: modes, send buttons, microphone. */
const CHAT_ICON_PATHS: Record<string, readonly Shape[]> = {
  lightning: [p('M13 2.5L4.5 13.5h6.5l-1 8l8.5-11h-6.5z')],
  brain: [
    p(
      'M9.5 4a3 3 0 0 0-3 3a3 3 0 0 0-2 5a3 3 0 0 0 2 5a3 3 0 0 0 3 3a2.5 2.5 0 0 0 2.5-2.5V6.5A2.5 2.5 0 0 0 9.5 4z',
    ),
    p(
      'M14.5 4a3 3 0 0 1 3 3a3 3 0 0 1 2 5a3 3 0 0 1-2 5a3 3 0 0 1-3 3a2.5 2.5 0 0 1-2.5-2.5V6.5A2.5 2.5 0 0 1 14.5 4z',
    ),
  ],
  send: [p('M21 3L10 14'), p('M21 3l-7 18l-4-7l-7-4z')],
  clip: [
    p(
      'M20.5 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8',
    ),
  ],
  mic: [
    ['rect', { x: 9, y: 3, width: 6, height: 11, rx: 3 }],
    p('M5.5 11a6.5 6.5 0 0 0 13 0'),
    p('M12 17.5V21'),
  ],
  stop: [
    ['rect', { x: 6, y: 6, width: 12, height: 12, rx: 2, fill: 'currentColor', stroke: 'none' }],
  ],
};

/**
 * `name` must be a key of the table above: the table is typed by plain `string`, so the compiler
 * accepts a misspelt name too.
 */
export const chatIcon = (name: keyof typeof CHAT_ICON_PATHS & string, size = 16) =>
  drawIcon(CHAT_ICON_PATHS[name]!, size, '', name);
