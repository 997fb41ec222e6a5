import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Platform of a client program by its file name, first match wins. Columns: the platform key
 * the page knows, a test on the name in any letter case.
 * "x86" alone is 32-bit; "x86_64" / "x86-64" names 64-bit builds and falls through.
 */
export const PLATFORM_RULES = [
  { platform: 'android', test: /\.apk$/i },
  { platform: 'macos', test: /\.dmg$/i },
  { platform: 'linux', test: /\.appimage$|\.deb$|linux/i },
  { platform: 'win-x32', test: /x86(?![-_]?64)|win32/i },
  { platform: 'win-x64', test: /\.(exe|msi|zip)$/i },
] as const;

export interface DownloadItem {
  name: string;
  platform: string;
  size: number;
  url: string;
}

export function platformOf(name: string): string {
  return PLATFORM_RULES.find((r) => r.test.test(name))?.platform ?? 'other';
}

export const downloadUrl = (name: string) => `/downloads/${encodeURIComponent(name)}?dl=1`;

/** A name that may be listed and served: no dotfile, no path of any kind. */
const listable = (name: string) =>
  name !== '' && !name.startsWith('.') && !name.includes('/') && !name.includes('\\');

async function regularFile(dir: string, name: string): Promise<Stats | null> {
  try {
    // lstat: a symbolic link is not a file of this folder, wherever it points.
    const st = await lstat(join(dir, name));
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The folder's regular files by name; a missing or unreadable folder is an empty list. */
export async function listDownloads(dir: string): Promise<DownloadItem[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const items: DownloadItem[] = [];
  for (const name of names.filter(listable).sort()) {
    const st = await regularFile(dir, name);
    if (st) items.push({ name, platform: platformOf(name), size: st.size, url: downloadUrl(name) });
  }
  return items;
}

/**
 * Opens a file the listing would show, or null. Opened without following a link, and checked
 * again on the open handle, so a file swapped for a link after the listing is not served;
 * non-blocking, so a pipe put in the folder cannot hold the request open.
 */
export async function openDownload(
  dir: string,
  name: string,
): Promise<{ handle: FileHandle; size: number } | null> {
  if (!listable(name)) return null;
  let handle: FileHandle;
  try {
    handle = await open(
      join(dir, name),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch {
    return null;
  }
  const st = await handle.stat();
  if (!st.isFile()) {
    await handle.close();
    return null;
  }
  return { handle, size: st.size };
}
