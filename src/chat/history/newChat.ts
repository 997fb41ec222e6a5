/**
 * What a conversation gets when its first question is sent: its id and its title. Only sending
 * makes conversations, so this stays out of the first paint with it.
 */
import { cutUnits } from '../../shared/text.ts';

export const TITLE_UNITS = 24;

/** Creation time in base 36, then up to six base-36 digits of a random fraction. */
export function uid(now: number = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 8);
}

/** The first 24 UTF-16 code units of the trimmed first message, never half a character. */
export const titleOf = (text: string) => cutUnits(text.trim(), TITLE_UNITS);
