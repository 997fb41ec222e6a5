/** Helpers for values read from JSON text, whose shape is never trusted. */

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null;

/** The value of a JSON text, or null when the text is not JSON (a JSON `null` is `{ value: null }`). */
export function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}
