import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Schema steps, applied in order once each. A released step is never edited:
 * a change to the schema is a new step at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT,
     role TEXT NOT NULL DEFAULT 'user',
     plan TEXT NOT NULL DEFAULT 'free',
     balance_fen INTEGER NOT NULL DEFAULT 0,
     is_guest INTEGER NOT NULL DEFAULT 0,
     channel TEXT NOT NULL DEFAULT '',
     status INTEGER NOT NULL DEFAULT 1,
     terms_version TEXT,
     created_at INTEGER NOT NULL,
     last_login INTEGER
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE topup_codes (
     code TEXT PRIMARY KEY,
     amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
     created_at INTEGER NOT NULL,
     redeemed_by INTEGER REFERENCES users(id),
     redeemed_at INTEGER
   );
   CREATE TABLE usage (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     model TEXT NOT NULL,
     price_fen INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX usage_user ON usage(user_id, created_at);`,
  // The usage row becomes the ledger of answered calls: who, through which key, what it cost
  // in tokens and time. `usage_days` holds per-day sums kept by triggers, so that charts and
  // totals read a few thousand rows instead of scanning every call.
  `CREATE TABLE api_keys (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     key_hash TEXT NOT NULL UNIQUE,
     prefix TEXT NOT NULL,
     last4 TEXT NOT NULL,
     status INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX api_keys_user ON api_keys(user_id, id);
   ALTER TABLE usage ADD COLUMN key_id INTEGER REFERENCES api_keys(id);
   ALTER TABLE usage ADD COLUMN prompt_tokens INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE usage ADD COLUMN completion_tokens INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE usage ADD COLUMN duration_ms INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE usage ADD COLUMN is_stream INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE usage ADD COLUMN conversation_id TEXT;
   ALTER TABLE usage ADD COLUMN completed_at INTEGER;
   UPDATE usage SET completed_at = created_at;
   CREATE INDEX usage_done ON usage(completed_at);
   CREATE INDEX usage_time ON usage(created_at);
   CREATE TABLE usage_days (
     user_id INTEGER NOT NULL,
     day TEXT NOT NULL,
     key_id INTEGER NOT NULL,
     model TEXT NOT NULL,
     calls INTEGER NOT NULL,
     prompt INTEGER NOT NULL,
     completion INTEGER NOT NULL,
     spent_fen INTEGER NOT NULL,
     PRIMARY KEY (user_id, day, key_id, model)
   ) WITHOUT ROWID;
   CREATE INDEX usage_days_day ON usage_days(day);
   CREATE INDEX usage_days_key ON usage_days(key_id);
   INSERT INTO usage_days
     SELECT user_id, date(created_at / 1000, 'unixepoch', 'localtime'), coalesce(key_id, 0), model,
            count(*), 0, 0, sum(price_fen)
     FROM usage GROUP BY 1, 2, 3, 4;
   CREATE TRIGGER usage_days_insert AFTER INSERT ON usage BEGIN
     INSERT INTO usage_days VALUES (
       NEW.user_id, date(NEW.created_at / 1000, 'unixepoch', 'localtime'), coalesce(NEW.key_id, 0),
       NEW.model, 1, NEW.prompt_tokens, NEW.completion_tokens, NEW.price_fen)
     ON CONFLICT (user_id, day, key_id, model) DO UPDATE SET
       calls = calls + 1, prompt = prompt + excluded.prompt,
       completion = completion + excluded.completion, spent_fen = spent_fen + excluded.spent_fen;
   END;
   CREATE TRIGGER usage_days_delete AFTER DELETE ON usage BEGIN
     UPDATE usage_days SET calls = calls - 1, prompt = prompt - OLD.prompt_tokens,
       completion = completion - OLD.completion_tokens, spent_fen = spent_fen - OLD.price_fen
     WHERE user_id = OLD.user_id AND day = date(OLD.created_at / 1000, 'unixepoch', 'localtime')
       AND key_id = coalesce(OLD.key_id, 0) AND model = OLD.model;
   END;
   CREATE TRIGGER usage_days_update AFTER UPDATE ON usage BEGIN
     UPDATE usage_days SET calls = calls - 1, prompt = prompt - OLD.prompt_tokens,
       completion = completion - OLD.completion_tokens, spent_fen = spent_fen - OLD.price_fen
     WHERE user_id = OLD.user_id AND day = date(OLD.created_at / 1000, 'unixepoch', 'localtime')
       AND key_id = coalesce(OLD.key_id, 0) AND model = OLD.model;
     INSERT INTO usage_days VALUES (
       NEW.user_id, date(NEW.created_at / 1000, 'unixepoch', 'localtime'), coalesce(NEW.key_id, 0),
       NEW.model, 1, NEW.prompt_tokens, NEW.completion_tokens, NEW.price_fen)
     ON CONFLICT (user_id, day, key_id, model) DO UPDATE SET
       calls = calls + 1, prompt = prompt + excluded.prompt,
       completion = completion + excluded.completion, spent_fen = spent_fen + excluded.spent_fen;
   END;`,
  // A user's answered calls counted from the index alone, for the logs' page line.
  `CREATE INDEX usage_user_done ON usage(user_id, completed_at);`,
  // Uploaded and generated pictures, served by their random id.
  `CREATE TABLE media (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('upload', 'generated')),
     mime TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     bytes BLOB NOT NULL,
     prompt TEXT,
     seed INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX media_user ON media(user_id);
   CREATE INDEX media_kind_time ON media(kind, created_at);`,
  // Money in whole micro-yuan (¥0.000001) instead of fen: a price per token is a fraction of
  // a fen. Every stored amount is multiplied exactly; the triggers are set aside meanwhile so
  // the day sums are converted once, not again through the ledger's updates.
  `DROP TRIGGER usage_days_insert;
   DROP TRIGGER usage_days_delete;
   DROP TRIGGER usage_days_update;
   ALTER TABLE users RENAME COLUMN balance_fen TO balance_micro;
   ALTER TABLE topup_codes RENAME COLUMN amount_fen TO amount_micro;
   ALTER TABLE usage RENAME COLUMN price_fen TO price_micro;
   ALTER TABLE usage_days RENAME COLUMN spent_fen TO spent_micro;
   UPDATE users SET balance_micro = balance_micro * 10000;
   UPDATE topup_codes SET amount_micro = amount_micro * 10000;
   UPDATE usage SET price_micro = price_micro * 10000;
   UPDATE usage_days SET spent_micro = spent_micro * 10000;
   CREATE TRIGGER usage_days_insert AFTER INSERT ON usage BEGIN
     INSERT INTO usage_days VALUES (
       NEW.user_id, date(NEW.created_at / 1000, 'unixepoch', 'localtime'), coalesce(NEW.key_id, 0),
       NEW.model, 1, NEW.prompt_tokens, NEW.completion_tokens, NEW.price_micro)
     ON CONFLICT (user_id, day, key_id, model) DO UPDATE SET
       calls = calls + 1, prompt = prompt + excluded.prompt,
       completion = completion + excluded.completion, spent_micro = spent_micro + excluded.spent_micro;
   END;
   CREATE TRIGGER usage_days_delete AFTER DELETE ON usage BEGIN
     UPDATE usage_days SET calls = calls - 1, prompt = prompt - OLD.prompt_tokens,
       completion = completion - OLD.completion_tokens, spent_micro = spent_micro - OLD.price_micro
     WHERE user_id = OLD.user_id AND day = date(OLD.created_at / 1000, 'unixepoch', 'localtime')
       AND key_id = coalesce(OLD.key_id, 0) AND model = OLD.model;
   END;
   CREATE TRIGGER usage_days_update AFTER UPDATE ON usage BEGIN
     UPDATE usage_days SET calls = calls - 1, prompt = prompt - OLD.prompt_tokens,
       completion = completion - OLD.completion_tokens, spent_micro = spent_micro - OLD.price_micro
     WHERE user_id = OLD.user_id AND day = date(OLD.created_at / 1000, 'unixepoch', 'localtime')
       AND key_id = coalesce(OLD.key_id, 0) AND model = OLD.model;
     INSERT INTO usage_days VALUES (
       NEW.user_id, date(NEW.created_at / 1000, 'unixepoch', 'localtime'), coalesce(NEW.key_id, 0),
       NEW.model, 1, NEW.prompt_tokens, NEW.completion_tokens, NEW.price_micro)
     ON CONFLICT (user_id, day, key_id, model) DO UPDATE SET
       calls = calls + 1, prompt = prompt + excluded.prompt,
       completion = completion + excluded.completion, spent_micro = spent_micro + excluded.spent_micro;
   END;`,
  // The audit trail: one row per change of money or of an account, written in the change's
  // own transaction. Ids are kept without references so a row outlives what it names.
  `CREATE TABLE audit (
     id INTEGER PRIMARY KEY,
     actor_id INTEGER NOT NULL,
     kind TEXT NOT NULL,
     target_id INTEGER,
     details TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX audit_time ON audit(created_at, id);`,
  // Top-up codes carry the note of the batch they were made in; `stored_settings` keeps what
  // administrators set while the service runs (the memory store's folder), so a restart keeps it.
  `ALTER TABLE topup_codes ADD COLUMN batch TEXT NOT NULL DEFAULT '';
   CREATE INDEX topup_codes_time ON topup_codes(created_at);
   CREATE TABLE stored_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Prices per 1000 tokens in micro-yuan, one row per model id, replacing the fixed price per
  // answer. The seeds keep a typical built-in answer (about 10 tokens in, 75 to 120 out) near
  // what it cost before: ¥0.01 for plain chat, ¥0.02 for thinking, search and agents, ¥0.03
  // for deep search.
  `CREATE TABLE model_prices (
     model TEXT PRIMARY KEY,
     label TEXT NOT NULL,
     input_micro INTEGER NOT NULL CHECK (input_micro >= 0),
     output_micro INTEGER NOT NULL CHECK (output_micro >= 0),
     min_plan TEXT NOT NULL CHECK (min_plan IN ('free', 'vip', 'svip')),
     enabled INTEGER NOT NULL DEFAULT 1,
     updated_at INTEGER NOT NULL
   );
   INSERT INTO model_prices (model, label, input_micro, output_micro, min_plan, enabled, updated_at)
   VALUES
     ('Tarvio-chat', 'Tarvio Chat', 20000, 130000, 'free', 1, 0),
     ('deepseek-chat', 'DeepSeek Chat', 20000, 130000, 'free', 1, 0),
     ('deepseek-reasoner', 'DeepSeek 深度思考', 40000, 160000, 'free', 1, 0),
     ('deepseek-chat-Search', 'DeepSeek 联网搜索', 40000, 220000, 'free', 1, 0),
     ('deepseek-chat-Agent', 'DeepSeek 智能体', 40000, 260000, 'free', 1, 0),
     ('deepseek-chat-DeepSearch', 'DeepSeek 深度查找', 60000, 330000, 'free', 1, 0),
     ('Tarvio-deepsearch', 'Tarvio 深度查找', 60000, 330000, 'free', 1, 0),
     ('Tarvio-Pro', 'Tarvio Pro', 40000, 260000, 'free', 1, 0),
     ('Tarvio-Pro-Search', 'Tarvio Pro 联网搜索', 40000, 220000, 'free', 1, 0),
     ('Tarvio-Pro-Agent', 'Tarvio Pro 智能体', 40000, 260000, 'free', 1, 0),
     ('Tarvio-Pro-DeepSearch', 'Tarvio Pro 深度查找', 60000, 330000, 'free', 1, 0);`,
  // Provider channels: OpenAI-compatible upstreams an administrator adds, each serving the
  // model ids in its JSON list. The key is kept because calls need it; ids are never reused,
  // so a page still showing a removed channel cannot remove a newer one by its old id.
  `CREATE TABLE channels (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     provider TEXT NOT NULL,
     base_url TEXT NOT NULL,
     api_key TEXT NOT NULL DEFAULT '',
     models TEXT NOT NULL CHECK (json_valid(models) AND json_type(models) = 'array'),
     status INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL
   );`,
  // When each account last made an authenticated request (a session or a key), for the count
  // of who is online; written at most once a minute per account.
  `ALTER TABLE users ADD COLUMN last_seen INTEGER;
   CREATE INDEX users_last_seen ON users(last_seen);`,
  // The messaging apps guests may arrive from by QR code, each switched by an administrator;
  // all four start enabled, as they were before the switch existed.
  `CREATE TABLE messaging_channels (
     channel TEXT PRIMARY KEY,
     enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
   );
   INSERT INTO messaging_channels (channel) VALUES ('wechat'), ('qq'), ('dingtalk'), ('feishu');`,
  // Each user's skills: a built-in one has a row only once switched; a market one once
  // installed. Enabled is the agent's permission to run it.
  `CREATE TABLE user_skills (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
     installed_at INTEGER,
     PRIMARY KEY (user_id, name)
   ) WITHOUT ROWID;`,
  // Accounts the self-test and the live demo make for one run and delete when it ends. The ids
  // are kept without a reference, so one left by a killed process is still found at the next
  // start.
  `CREATE TABLE run_accounts (
     user_id INTEGER PRIMARY KEY,
     runner TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // Founder console sessions, by the SHA-256 of their token. Beside the ledger, kept by
  // triggers as `usage_days` is: sums per day and model over everyone (`usage_days` holds a
  // row per user and day, as many as the calls once there are many users), and per
  // conversation of the answered web calls, so the longest ones are read from an index. Sign-ups
  // and redemptions are counted per day over their time indexes.
  `CREATE TABLE founder_sessions (
     token_hash TEXT PRIMARY KEY,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE conversation_sums (
     conversation_id TEXT PRIMARY KEY,
     calls INTEGER NOT NULL,
     tokens INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX conversation_sums_tokens ON conversation_sums(tokens);
   INSERT INTO conversation_sums
     SELECT conversation_id, count(*), sum(prompt_tokens + completion_tokens) FROM usage
     WHERE key_id IS NULL AND conversation_id IS NOT NULL AND completed_at IS NOT NULL
     GROUP BY conversation_id;
   CREATE INDEX users_registered ON users(is_guest, created_at);
   CREATE INDEX topup_codes_redeemed ON topup_codes(redeemed_at) WHERE redeemed_by IS NOT NULL;
   CREATE TABLE usage_model_days (
     day TEXT NOT NULL,
     model TEXT NOT NULL,
     calls INTEGER NOT NULL,
     prompt INTEGER NOT NULL,
     completion INTEGER NOT NULL,
     spent_micro INTEGER NOT NULL,
     PRIMARY KEY (day, model)
   ) WITHOUT ROWID;
   INSERT INTO usage_model_days
     SELECT day, model, sum(calls), sum(prompt), sum(completion), sum(spent_micro)
     FROM usage_days GROUP BY day, model;
   CREATE TRIGGER usage_model_days_insert AFTER INSERT ON usage BEGIN
     INSERT INTO usage_model_days VALUES (
       date(NEW.created_at / 1000, 'unixepoch', 'localtime'), NEW.model, 1, NEW.prompt_tokens,
       NEW.completion_tokens, NEW.price_micro)
     ON CONFLICT (day, model) DO UPDATE SET
       calls = calls + 1, prompt = prompt + excluded.prompt,
       completion = completion + excluded.completion, spent_micro = spent_micro + excluded.spent_micro;
   END;
   CREATE TRIGGER usage_model_days_delete AFTER DELETE ON usage BEGIN
     UPDATE usage_model_days SET calls = calls - 1, prompt = prompt - OLD.prompt_tokens,
       completion = completion - OLD.completion_tokens, spent_micro = spent_micro - OLD.price_micro
     WHERE day = date(OLD.created_at / 1000, 'unixepoch', 'localtime') AND model = OLD.model;
   END;
   CREATE TRIGGER usage_model_days_update AFTER UPDATE ON usage BEGIN
     UPDATE usage_model_days SET calls = calls - 1, prompt = prompt - OLD.prompt_tokens,
       completion = completion - OLD.completion_tokens, spent_micro = spent_micro - OLD.price_micro
     WHERE day = date(OLD.created_at / 1000, 'unixepoch', 'localtime') AND model = OLD.model;
     INSERT INTO usage_model_days VALUES (
       date(NEW.created_at / 1000, 'unixepoch', 'localtime'), NEW.model, 1, NEW.prompt_tokens,
       NEW.completion_tokens, NEW.price_micro)
     ON CONFLICT (day, model) DO UPDATE SET
       calls = calls + 1, prompt = prompt + excluded.prompt,
       completion = completion + excluded.completion, spent_micro = spent_micro + excluded.spent_micro;
   END;
   CREATE TRIGGER conversation_sums_insert AFTER INSERT ON usage
   WHEN NEW.key_id IS NULL AND NEW.conversation_id IS NOT NULL AND NEW.completed_at IS NOT NULL
   BEGIN
     INSERT INTO conversation_sums VALUES (
       NEW.conversation_id, 1, NEW.prompt_tokens + NEW.completion_tokens)
     ON CONFLICT (conversation_id) DO UPDATE SET
       calls = calls + 1, tokens = tokens + excluded.tokens;
   END;
   CREATE TRIGGER conversation_sums_delete AFTER DELETE ON usage
   WHEN OLD.key_id IS NULL AND OLD.conversation_id IS NOT NULL AND OLD.completed_at IS NOT NULL
   BEGIN
     UPDATE conversation_sums SET calls = calls - 1,
       tokens = tokens - OLD.prompt_tokens - OLD.completion_tokens
     WHERE conversation_id = OLD.conversation_id;
     DELETE FROM conversation_sums WHERE conversation_id = OLD.conversation_id AND calls <= 0;
   END;
   CREATE TRIGGER conversation_sums_update_old AFTER UPDATE ON usage
   WHEN OLD.key_id IS NULL AND OLD.conversation_id IS NOT NULL AND OLD.completed_at IS NOT NULL
   BEGIN
     UPDATE conversation_sums SET calls = calls - 1,
       tokens = tokens - OLD.prompt_tokens - OLD.completion_tokens
     WHERE conversation_id = OLD.conversation_id;
     DELETE FROM conversation_sums WHERE conversation_id = OLD.conversation_id AND calls <= 0;
   END;
   CREATE TRIGGER conversation_sums_update_new AFTER UPDATE ON usage
   WHEN NEW.key_id IS NULL AND NEW.conversation_id IS NOT NULL AND NEW.completed_at IS NOT NULL
   BEGIN
     INSERT INTO conversation_sums VALUES (
       NEW.conversation_id, 1, NEW.prompt_tokens + NEW.completion_tokens)
     ON CONFLICT (conversation_id) DO UPDATE SET
       calls = calls + 1, tokens = tokens + excluded.tokens;
   END;`,
  // The studio's productions, queued to finished; the video itself is a file named by the id.
  `CREATE TABLE shorts (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     topic TEXT NOT NULL,
     scenes INTEGER NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed')),
     stage TEXT NOT NULL DEFAULT '',
     progress INTEGER NOT NULL DEFAULT 0,
     log TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(log)),
     size INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX shorts_user ON shorts(user_id, created_at);
   CREATE INDEX shorts_status ON shorts(status, created_at);`,
  // The contacts the feedback page shows, one row per messaging channel that has one.
  `CREATE TABLE feedback_channels (
     channel TEXT PRIMARY KEY CHECK (channel IN ('wechat', 'qq', 'dingtalk', 'feishu')),
     value TEXT NOT NULL,
     tip TEXT,
     qr TEXT,
     updated_at INTEGER NOT NULL
   );`,
];

export function migrate(db: Db, steps: readonly string[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(steps[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'tarvio.sqlite');
  // Created owner-only before SQLite opens it; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  // WAL with full sync: every answered write is on disk, so a killed process loses nothing.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
