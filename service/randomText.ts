import { randomInt } from 'node:crypto';

/**
 * Letters and digits a person can read back without doubt: no 0/O/o, no 1/I/l. 56 characters,
 * so 16 of them carry about 92 bits.
 */
export const READABLE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** `length` characters of `alphabet`, each drawn from the system's CSPRNG without bias. */
export function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
