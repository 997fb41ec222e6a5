/**
 * At most `max` UTF-16 code units of the text, cut where a character ends: a cut that would
 * split a surrogate pair (an emoji, a rare CJK character) drops the whole pair instead.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = max > 0 && last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
