import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { migrate, type Db } from './db.ts';
import { HttpError } from './errors.ts';

export const MEMORY_MAX_CHARS = 2000;
export const MEMORIES_PER_USER = 200;
/** About how much remembered text one conversation is given. */
export const MEMORY_CONTEXT_CHARS = 4000;
/** `user_id` of entries that apply to every user. */
export const GLOBAL_OWNER = 0;
/** The store's file inside its folder. */
export const MEMORY_FILE = 'memory.sqlite';

/** The store's own schema steps; like the main database's, a step is never edited. */
const MEMORY_MIGRATIONS: readonly string[] = [
  `CREATE TABLE memories (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     content TEXT NOT NULL,
     enabled INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX memories_user ON memories(user_id, id);
   CREATE TABLE switches (user_id INTEGER PRIMARY KEY, enabled INTEGER NOT NULL);
   -- Trigrams match inside Chinese text, which has no spaces between words.
   CREATE VIRTUAL TABLE fts USING fts5(content, content='memories', content_rowid='id',
     tokenize='trigram');
   CREATE TRIGGER memories_ai AFTER INSERT ON memories BEGIN
     INSERT INTO fts(rowid, content) VALUES (NEW.id, NEW.content);
   END;
   CREATE TRIGGER memories_ad AFTER DELETE ON memories BEGIN
     INSERT INTO fts(fts, rowid, content) VALUES ('delete', OLD.id, OLD.content);
   END;`,
];

interface MemoryRow {
  id: number;
  user_id: number;
  content: string;
  enabled: number;
  created_at: number;
  updated_at: number;
}

const toItem = (r: MemoryRow) => ({
  id: r.id,
  content: r.content,
  enabled: r.enabled,
  user_id: r.user_id,
  created: r.created_at,
  created_at: r.created_at,
  updated_at: r.updated_at,
});

export type MemoryItem = ReturnType<typeof toItem>;

/**
 * The full-text query for a question: its words of three or more characters and, inside runs
 * of Chinese, every three-character window, each quoted, any of them matching.
 */
export function matchQuery(question: string, maxTerms = 32): string | null {
  const terms = new Set<string>();
  // Control characters (NUL ends a query string for the full-text parser) and lone surrogates
  // part words as blanks do, so no text a user types can break the query.
  for (const word of question.split(/[\s\p{P}\p{S}\p{Cc}\p{Cs}]+/u)) {
    const points = Array.from(word);
    if (points.length < 3) continue;
    if (/\p{Script=Han}/u.test(word)) {
      for (let i = 0; i + 3 <= points.length; i++) terms.add(points.slice(i, i + 3).join(''));
    } else {
      terms.add(word);
    }
  }
  const list = [...terms].slice(0, maxTerms);
  return list.length ? list.map((t) => `"${t.replace(/"/g, '""')}"`).join(' OR ') : null;
}

function openStoreFile(file: string): Db {
  const db: Db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrate(db, MEMORY_MIGRATIONS);
  return db;
}

function statements(db: Db) {
  return {
    byId: db.prepare<[number], MemoryRow>('SELECT * FROM memories WHERE id = ?'),
    switchOf: db.prepare<[number], { enabled: number }>(
      'SELECT enabled FROM switches WHERE user_id = ?',
    ),
    setSwitch: db.prepare(
      `INSERT INTO switches (user_id, enabled) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled`,
    ),
    listFor: db.prepare<[number], MemoryRow>(
      `SELECT * FROM memories WHERE user_id IN (?, ${GLOBAL_OWNER})
       ORDER BY user_id = ${GLOBAL_OWNER}, id DESC`,
    ),
    countFor: db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM memories WHERE user_id = ?',
    ),
    // Every conversation's context asks it once.
    search: db.prepare<[string], { rowid: number }>(
      'SELECT rowid FROM fts WHERE fts MATCH ? ORDER BY rank',
    ),
  };
}

/** A digest of everything the store holds, to tell a faithful copy. */
function contentDigest(db: Db): string {
  const rows = db
    .prepare(
      `SELECT 'm', count(*), coalesce(max(id), 0), coalesce(sum(enabled), 0),
              coalesce(sum(length(content)), 0), coalesce(max(updated_at), 0) FROM memories
       UNION ALL SELECT 's', count(*), coalesce(sum(user_id), 0), coalesce(sum(enabled), 0), 0, 0
       FROM switches`,
    )
    .raw()
    .all();
  return JSON.stringify(rows);
}

/**
 * Takes away the folders from `dir` up to `top`, both included, as far as each is empty: a file
 * someone else put there meanwhile keeps its folder and those above it.
 */
function removeEmptyFolders(dir: string, top: string): void {
  for (let at = dir; ; at = dirname(at)) {
    try {
      rmdirSync(at);
    } catch {
      return;
    }
    if (at === top || dirname(at) === at) return;
  }
}

/** An operating-system refusal in words an administrator can act on. */
function fsReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  const known: Record<string, string> = {
    EACCES: '没有写入权限',
    EPERM: '没有写入权限',
    EROFS: '只读文件系统',
    ENOSPC: '磁盘空间不足',
    ENOTDIR: '路径中有一段不是目录',
    EEXIST: '已存在同名文件',
  };
  return (code && known[code]) ?? (err instanceof Error ? err.message : String(err));
}

/** The memory store: its own SQLite file in `dir`, so it can move apart from the accounts. */
export function openMemoryStore(startDir: string, clock: () => number = Date.now) {
  mkdirSync(startDir, { recursive: true, mode: 0o700 });
  let dir = startDir;
  let file = join(dir, MEMORY_FILE);
  closeSync(openSync(file, 'a', 0o600));
  // Replaced together when the store moves; every method reads them at call time.
  let db = openStoreFile(file);
  let { byId, switchOf, setSwitch, listFor, countFor, search } = statements(db);
  let moving = false;

  /** The entry a user may change: another user's is unknown, a global one is the admins'. */
  function ownEntry(userId: number, isAdmin: boolean, id: number): MemoryRow {
    const row = byId.get(id);
    if (!row || (row.user_id !== userId && row.user_id !== GLOBAL_OWNER)) {
      throw new HttpError(404, '记忆不存在');
    }
    if (row.user_id === GLOBAL_OWNER && !isAdmin) {
      throw new HttpError(403, '全局记忆只有管理员可以修改');
    }
    return row;
  }

  function enabled(userId: number): boolean {
    return (switchOf.get(userId)?.enabled ?? 1) === 1;
  }

  return {
    get file() {
      return file;
    },
    get dir() {
      return dir;
    },
    enabled,

    list(userId: number): MemoryItem[] {
      return listFor.all(userId).map(toItem);
    },

    add(userId: number, isAdmin: boolean, raw: string, global: boolean): MemoryItem {
      const content = raw.trim();
      if (content === '') throw new HttpError(400, '记忆内容不能为空');
      if (content.length > MEMORY_MAX_CHARS) {
        throw new HttpError(400, `记忆内容太长（最多 ${MEMORY_MAX_CHARS} 个字符）`);
      }
      if (global && !isAdmin) throw new HttpError(403, '只有管理员可以添加全局记忆');
      const owner = global ? GLOBAL_OWNER : userId;
      return db.transaction(() => {
        const { n } = countFor.get(owner)!;
        if (n >= MEMORIES_PER_USER) {
          throw new HttpError(400, `记忆最多 ${MEMORIES_PER_USER} 条，请先删除不需要的`);
        }
        const now = clock();
        const info = db
          .prepare(
            'INSERT INTO memories (user_id, content, enabled, created_at, updated_at) VALUES (?, ?, 1, ?, ?)',
          )
          .run(owner, content, now, now);
        return toItem(byId.get(Number(info.lastInsertRowid))!);
      })();
    },

    remove(userId: number, isAdmin: boolean, id: number): void {
      ownEntry(userId, isAdmin, id);
      db.prepare('DELETE FROM memories WHERE id = ?').run(id);
    },

    /** Flips the user's switch and gives its new state. */
    flip(userId: number): boolean {
      const next = !enabled(userId);
      setSwitch.run(userId, next ? 1 : 0);
      return next;
    },

    setEntry(userId: number, isAdmin: boolean, id: number, on: boolean): void {
      ownEntry(userId, isAdmin, id);
      db.prepare('UPDATE memories SET enabled = ?, updated_at = ? WHERE id = ?').run(
        on ? 1 : 0,
        clock(),
        id,
      );
    },

    /** Entries counted for one user, or the whole store. */
    count(userId: number | null): number {
      const row =
        userId === null
          ? db.prepare<[], { n: number }>('SELECT count(*) AS n FROM memories').get()
          : countFor.get(userId);
      return row!.n;
    },

    /** Bytes on disk, the write-ahead log included. */
    size(): number {
      let total = 0;
      for (const f of [file, `${file}-wal`]) {
        try {
          total += statSync(f).size;
        } catch {
          // no log yet
        }
      }
      return total;
    },

    /**
     * The system message for a conversation: the user's enabled own and global entries, those
     * matching the question first, up to about `MEMORY_CONTEXT_CHARS`. Null with the switch
     * off or nothing to say.
     */
    context(userId: number, question: string): { text: string; count: number } | null {
      if (!enabled(userId)) return null;
      const rows = listFor.all(userId).filter((r) => r.enabled === 1);
      if (rows.length === 0) return null;
      const query = matchQuery(question);
      const hits = new Set<number>();
      if (query !== null) {
        for (const f of search.all(query)) hits.add(f.rowid);
      }
      const ordered = [
        ...rows.filter((r) => hits.has(r.id)),
        ...rows.filter((r) => !hits.has(r.id)),
      ];
      const lines: string[] = [];
      let used = 0;
      for (const r of ordered) {
        const line = `- ${r.content}`;
        if (lines.length > 0 && used + line.length > MEMORY_CONTEXT_CHARS) continue;
        lines.push(line);
        used += line.length + 1;
      }
      return {
        text: `以下是关于用户的长期记忆，回答时请参考：\n${lines.join('\n')}`,
        count: lines.length,
      };
    },

    /**
     * Moves the store into `target` (an absolute folder the caller has approved): SQLite's
     * online backup into a new file there, checked to open and to hold what the store holds,
     * then used from now on. `commit` records the choice; when anything fails, this one
     * included, the old store stays in use and nothing new is left behind. The old files stay.
     */
    async moveTo(target: string, commit: (dir: string) => void): Promise<void> {
      if (moving) throw new HttpError(409, '记忆库正在迁移，请稍后再试');
      moving = true;
      const dest = join(target, MEMORY_FILE);
      const part = join(target, `.${MEMORY_FILE}.${randomBytes(6).toString('hex')}.part`);
      let made: string | undefined;
      let partMade = false;
      let placed = false;
      let next: Db | null = null;
      try {
        try {
          // The topmost folder this made, if any: a failure takes it away again.
          made = mkdirSync(target, { recursive: true, mode: 0o700 });
        } catch (err) {
          throw new HttpError(400, `无法创建目录：${fsReason(err)}`);
        }
        if (existsSync(dest)) throw new HttpError(409, '该目录已有记忆库，未覆盖');
        try {
          closeSync(openSync(part, 'wx', 0o600));
          partMade = true;
          await db.backup(part);
        } catch (err) {
          throw new HttpError(400, `复制记忆库失败：${fsReason(err)}`);
        }
        // From here to the switch nothing waits, so no write can fall between check and use.
        const copy = new Database(part, { fileMustExist: true });
        try {
          const check = copy.pragma('quick_check', { simple: true });
          if (check !== 'ok' || contentDigest(copy) !== contentDigest(db)) {
            throw new HttpError(400, '复制后的记忆库校验未通过，已保留原记忆库');
          }
        } finally {
          copy.close();
        }
        try {
          // A link never replaces a file, unlike a rename: a store that appeared meanwhile stays.
          linkSync(part, dest);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
            throw new HttpError(409, '该目录已有记忆库，未覆盖');
          }
          throw new HttpError(400, `写入新目录失败：${fsReason(err)}`);
        }
        placed = true;
        unlinkSync(part);
        next = openStoreFile(dest);
        commit(target);
      } catch (err) {
        next?.close();
        // Only what this move made goes; the cleanup's own failure must not hide the first one.
        const files = [
          ...(partMade ? [part, `${part}-journal`, `${part}-wal`, `${part}-shm`] : []),
          ...(placed ? [dest, `${dest}-wal`, `${dest}-shm`] : []),
        ];
        for (const f of files) {
          try {
            rmSync(f, { force: true });
          } catch {
            // nothing there, or nothing this move could have made
          }
        }
        if (made !== undefined) removeEmptyFolders(target, made);
        throw err instanceof HttpError ? err : new HttpError(400, `迁移失败：${fsReason(err)}`);
      } finally {
        moving = false;
      }
      const old = db;
      db = next;
      ({ byId, switchOf, setSwitch, listFor, countFor, search } = statements(db));
      dir = target;
      file = dest;
      old.close();
    },

    /** Takes every entry and the switch of an account away, for an account that is deleted. */
    forget(userId: number): void {
      if (userId === GLOBAL_OWNER) return;
      db.transaction(() => {
        db.prepare('DELETE FROM memories WHERE user_id = ?').run(userId);
        db.prepare('DELETE FROM switches WHERE user_id = ?').run(userId);
      })();
    },

    /** Writes the journal into the file and answers SQLite's `quick_check` of it ("ok"). */
    checkpoint(): string {
      return checkpointAndCheck(db);
    },

    close(): void {
      db.close();
    },
  };
}

/** Folds the write-ahead log into the database file, then checks the file. */
export function checkpointAndCheck(db: Db): string {
  db.pragma('wal_checkpoint(TRUNCATE)');
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((r) => r.quick_check).join('; ');
}

export type MemoryStore = ReturnType<typeof openMemoryStore>;
