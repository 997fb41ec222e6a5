/**
 * Local storage that may refuse (private modes, a full quota, a disabled store). A refused
 * read is "absent"; a refused write reports false and the page carries on with what it has.
 */
export function readKey(storage: Pick<Storage, 'getItem'>, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the value, or removes the key for null. */
export function writeKey(
  storage: Pick<Storage, 'setItem' | 'removeItem'>,
  key: string,
  value: string | null,
): boolean {
  try {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
