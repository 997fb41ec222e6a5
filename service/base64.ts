/** The number of bytes a Base64 text stands for, counted without decoding it. */
export function base64Size(text: string): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length / 4) * 3) - pad;
}

/**
 * The bytes of a Base64 text, or null when it is not exactly Base64: `Buffer.from` would skip
 * characters that do not belong and decode the rest. The bytes must encode back to the text
 * sent, which refuses characters outside the alphabet, missing or extra padding and loose
 * trailing bits, at a third of the cost of a pattern test over megabytes.
 */
export function strictBase64(text: string): Buffer<ArrayBuffer> | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}
