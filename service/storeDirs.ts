import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { MEMORY_FILE } from './memory.ts';

/** The name under which the memory store's folder is kept in `stored_settings`. */
const MEMORY_DIR = 'memory_dir';
const MAX_PATH = 4096;

const defaultMemoryDir = (dataDir: string) => join(dataDir, 'memory');
export const cacheDir = (dataDir: string) => join(dataDir, 'cache');

function storedSetting(db: Db, name: string): string | null {
  const row = db
    .prepare<[string], { value: string }>('SELECT value FROM stored_settings WHERE name = ?')
    .get(name);
  return row?.value ?? null;
}

function storeSetting(db: Db, name: string, value: string): void {
  db.prepare(
    `INSERT INTO stored_settings (name, value) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  ).run(name, value);
}

/**
 * The folder the memory store opens from at start: the one an administrator moved it to, else
 * the default. A recorded folder without its store stops the start, rather than a new empty
 * store quietly standing in for the moved one.
 */
export function memoryDirAtStart(db: Db, dataDir: string): string {
  const recorded = storedSetting(db, MEMORY_DIR);
  if (recorded === null) return defaultMemoryDir(dataDir);
  if (!existsSync(join(recorded, MEMORY_FILE))) {
    throw new Error(
      `The memory store was moved to ${recorded}, but ${MEMORY_FILE} is not there: ` +
        'put the file back, or delete the row memory_dir of stored_settings to start a new store',
    );
  }
  return recorded;
}

export const recordMemoryDir = (db: Db, dir: string) => storeSetting(db, MEMORY_DIR, dir);

/** A path with its symbolic links followed as far as it exists, the rest as written. */
function realPath(path: string): string {
  const rest: string[] = [];
  let head = path;
  for (;;) {
    try {
      return join(realpathSync(head), ...rest.reverse());
    } catch {
      const up = dirname(head);
      if (up === head) return path;
      rest.push(basename(head));
      head = up;
    }
  }
}

const isInside = (path: string, folder: string) => {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
};

/** Folders whose files anyone may fetch, by what the refusal calls them. */
export interface PublicDirs {
  pages: string | null;
  downloads: string | null;
}
const PUBLIC_NAMES: Readonly<Record<keyof PublicDirs, string>> = {
  pages: '页面目录',
  downloads: '下载目录',
};

/**
 * The folder an administrator asks the memory store to move to, resolved: absolute, and not
 * inside the pages or the downloads folder, whose files anyone may fetch.
 */
export function memoryTarget(raw: unknown, publicDirs: PublicDirs): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw new HttpError(400, '请填写新记忆库目录');
  if (text.length > MAX_PATH) throw new HttpError(400, `目录路径太长（最多 ${MAX_PATH} 个字符）`);
  if (text.includes('\0')) throw new HttpError(400, '目录路径含有非法字符');
  if (!isAbsolute(text))
    throw new HttpError(400, `目录须为绝对路径（如 ${sep}srv${sep}tarvio${sep}memory）`);
  const target = resolve(text);
  for (const [what, dir] of Object.entries(publicDirs) as [keyof PublicDirs, string | null][]) {
    if (dir === null) continue;
    const folder = resolve(dir);
    if (isInside(target, folder) || isInside(realPath(target), realPath(folder))) {
      throw new HttpError(400, `记忆库不能放在${PUBLIC_NAMES[what]}里（其中的文件对外可下载）`);
    }
  }
  return target;
}
