import type { Db } from './db.ts';

/** The name web calls (chat page, playground) go under where keys are listed. */
export const WEB_CALLS = '网页对话';

/**
 * Tokens of a text when the upstream reports none: one per started three bytes of UTF-8,
 * which is about one per Chinese character and one per three Latin letters.
 */
export function estimateTokens(text: string): number {
  return Math.ceil(Buffer.byteLength(text, 'utf8') / 3);
}

/** Tokens of the turns sent, counted the same way when the upstream reports none. */
export function estimatePrompt(sent: readonly { content: string }[]): number {
  return estimateTokens(sent.map((m) => m.content).join('\n'));
}

export interface Counted {
  prompt: number;
  completion: number;
}

/**
 * Reads the `data:` lines of an answer stream as they pass: the answer and reasoning text,
 * and the upstream's own `usage` when it sends one. Pieces may cut lines anywhere.
 */
export function createMeter(onPayload: (payload: Record<string, unknown>) => void = () => {}) {
  let buffer = '';
  let content = '';
  let reasoning = '';
  // A tool call's name and arguments are answer the source wrote, counted with its text.
  let calls = '';
  let usage: { prompt: unknown; completion: unknown } | null = null;
  let finishReason: string | null = null;
  const decoder = new TextDecoder();

  function line(text: string): void {
    if (!text.startsWith('data:')) return;
    const data = text.slice(5).trim();
    if (data === '' || data === '[DONE]') return;
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof payload !== 'object' || payload === null) return;
    const record = payload as Record<string, unknown>;
    const choices = record.choices;
    const choice = Array.isArray(choices)
      ? (choices[0] as { delta?: Record<string, unknown>; finish_reason?: unknown } | undefined)
      : undefined;
    const delta = choice?.delta;
    if (typeof choice?.finish_reason === 'string') finishReason = choice.finish_reason;
    if (typeof delta?.content === 'string') content += delta.content;
    if (typeof delta?.reasoning_content === 'string') reasoning += delta.reasoning_content;
    if (Array.isArray(delta?.tool_calls)) {
      for (const call of delta.tool_calls as {
        function?: { name?: unknown; arguments?: unknown };
      }[]) {
        const fn = typeof call === 'object' && call !== null ? call.function : undefined;
        if (typeof fn?.name === 'string') calls += fn.name;
        if (typeof fn?.arguments === 'string') calls += fn.arguments;
      }
    }
    const u = record.usage as { prompt_tokens?: unknown; completion_tokens?: unknown } | undefined;
    if (typeof u === 'object' && u !== null) {
      usage = { prompt: u.prompt_tokens, completion: u.completion_tokens };
    }
    onPayload(record);
  }

  return {
    feed(piece: string | Uint8Array): void {
      buffer += typeof piece === 'string' ? piece : decoder.decode(piece, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const l of lines) line(l.replace(/\r$/, ''));
    },
    /** Flushes a last line without its line break. */
    end(): void {
      if (buffer !== '') line(buffer);
      buffer = '';
    },
    get content() {
      return content;
    },
    get reasoning() {
      return reasoning;
    },
    /** The source's own counts, or null when it reported none. */
    get reported(): Counted | null {
      const { prompt, completion } = usage ?? {};
      const fair = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
      return fair(prompt) && fair(completion) ? { prompt, completion } : null;
    },
    /** Why the source ended its answer (`stop`, `length`, `tool_calls`…), when it said. */
    get finishReason() {
      return finishReason;
    },
    /**
     * The upstream's counts, else the fixed count over what was sent and answered. The answer
     * counts at most `maxTokens`, its limit: a count that is missing, negative or above the
     * limit is the limit, so a source's report never credits the account nor passes what the
     * call holds.
     */
    tokens(sent: readonly { content: string }[], maxTokens = Infinity): Counted {
      const count = (n: unknown) => (Number.isSafeInteger(n) && (n as number) >= 0 ? n : null);
      if (usage === null) {
        return {
          prompt: estimatePrompt(sent),
          completion: Math.min(estimateTokens(reasoning + content + calls), maxTokens),
        };
      }
      const completion = count(usage.completion) as number | null;
      return {
        prompt: (count(usage.prompt) as number | null) ?? estimatePrompt(sent),
        completion:
          completion !== null && completion <= maxTokens
            ? completion
            : Number.isFinite(maxTokens)
              ? maxTokens
              : estimateTokens(reasoning + content + calls),
      };
    },
  };
}

export type Meter = ReturnType<typeof createMeter>;

export interface Completion extends Counted {
  keyId: number | null;
  durationMs: number;
  stream: boolean;
  conversationId: string | null;
}

/** Whose figures a request sees: one user's, or everyone's for an administrator. */
export type Scope = { userId: number } | { all: true };

interface DayRow {
  day: string;
  prompt: number;
  completion: number;
  calls: number;
}

/** `YYYY-MM-DD` of a time in the service's local time, as the ledger's triggers count days. */
function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The n days ending today, oldest first. */
export function lastDays(n: number, now: number): string[] {
  const today = new Date(now);
  const out: string[] = [];
  for (let i = n - 1; i >= 0; i--) {
    // Noon steps clear of daylight-saving shifts.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    out.push(localDay(d.getTime()));
  }
  return out;
}

/** Each local day's start and the next day's, in ms: counted over a time index, not by date(). */
function dayRanges(days: readonly string[]): { day: string; from: number; to: number }[] {
  return days.map((day) => {
    const from = new Date(`${day}T00:00:00`);
    const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
    return { day, from: from.getTime(), to: to.getTime() };
  });
}

export function createLedger(db: Db, clock: () => number = Date.now) {
  const completeRow = db.prepare(
    `UPDATE usage SET key_id = @keyId, prompt_tokens = @prompt, completion_tokens = @completion,
       duration_ms = @durationMs, is_stream = @stream, conversation_id = @conversationId,
       completed_at = @now
     WHERE id = @id`,
  );

  const where = (scope: Scope) => ('userId' in scope ? 'user_id = @userId' : '1');
  const params = (scope: Scope, extra: Record<string, unknown> = {}) =>
    'userId' in scope ? { userId: scope.userId, ...extra } : extra;

  // One statement per scope and query, prepared once.
  const cache = new Map<string, ReturnType<Db['prepare']>>();
  const stmt = (sql: string) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = db.prepare(sql)));
    return s;
  };

  return {
    /** Fills in a charged call's row once its answer has ended. */
    complete(usageId: number, done: Completion): void {
      completeRow.run({
        id: usageId,
        keyId: done.keyId,
        prompt: done.prompt,
        completion: done.completion,
        durationMs: Math.max(0, Math.round(done.durationMs)),
        stream: done.stream ? 1 : 0,
        conversationId: done.conversationId,
        now: clock(),
      });
    },

    totals(scope: Scope) {
      const all = stmt(
        `SELECT coalesce(sum(prompt), 0) AS prompt, coalesce(sum(completion), 0) AS completion,
           coalesce(sum(calls), 0) AS calls FROM usage_days WHERE ${where(scope)}`,
      ).get(params(scope)) as { prompt: number; completion: number; calls: number };
      const today = stmt(
        `SELECT coalesce(sum(prompt + completion), 0) AS tokens, coalesce(sum(calls), 0) AS calls
         FROM usage_days WHERE day = @day AND ${where(scope)}`,
      ).get(params(scope, { day: localDay(clock()) })) as { tokens: number; calls: number };
      return { ...all, todayTokens: today.tokens, todayCalls: today.calls };
    },

    daily(scope: Scope, days: number) {
      const list = lastDays(days, clock());
      const rows = stmt(
        `SELECT day, sum(prompt) AS prompt, sum(completion) AS completion, sum(calls) AS calls
         FROM usage_days WHERE day >= @from AND ${where(scope)} GROUP BY day`,
      ).all(params(scope, { from: list[0] })) as DayRow[];
      const byDay = new Map(rows.map((r) => [r.day, r]));
      return list.map((date) => {
        const r = byDay.get(date);
        const prompt = r?.prompt ?? 0;
        const completion = r?.completion ?? 0;
        return { date, prompt, completion, total: prompt + completion, calls: r?.calls ?? 0 };
      });
    },

    byModel(scope: Scope, days: number) {
      return stmt(
        `SELECT model, sum(prompt + completion) AS total FROM usage_days
         WHERE day >= @from AND ${where(scope)}
         GROUP BY model HAVING sum(calls) > 0 ORDER BY total DESC, model`,
      ).all(params(scope, { from: lastDays(days, clock())[0] })) as {
        model: string;
        total: number;
      }[];
    },

    byKey(scope: Scope, days: number) {
      const rows = stmt(
        `SELECT d.key_id AS keyId, k.name AS name, sum(d.prompt) AS prompt,
           sum(d.completion) AS completion, sum(d.prompt + d.completion) AS total,
           sum(d.calls) AS calls
         FROM usage_days d LEFT JOIN api_keys k ON k.id = d.key_id
         WHERE d.day >= @from AND ${where(scope).replace('user_id', 'd.user_id')}
         GROUP BY d.key_id HAVING sum(d.calls) > 0 ORDER BY total DESC, d.key_id`,
      ).all(params(scope, { from: lastDays(days, clock())[0] })) as {
        keyId: number;
        name: string | null;
        prompt: number;
        completion: number;
        total: number;
        calls: number;
      }[];
      return rows.map(({ keyId, name, ...r }) => ({
        api: keyId === 0 ? WEB_CALLS : (name ?? ''),
        ...r,
      }));
    },

    /** Spend per key in micro-yuan, for the keys listed. */
    spentByKey(keyIds: readonly number[]): Map<number, number> {
      if (keyIds.length === 0) return new Map();
      const rows = db
        .prepare(
          `SELECT key_id AS keyId, sum(spent_micro) AS micro FROM usage_days
           WHERE key_id IN (${keyIds.map(() => '?').join(',')}) GROUP BY key_id`,
        )
        .all(...keyIds) as { keyId: number; micro: number }[];
      return new Map(rows.map((r) => [r.keyId, r.micro]));
    },

    /** One page of answered calls, newest first. */
    logs(scope: Scope, page: number, size: number) {
      const filter = `u.completed_at IS NOT NULL${'userId' in scope ? ' AND u.user_id = @userId' : ''}`;
      const { total } = stmt(`SELECT count(*) AS total FROM usage u WHERE ${filter}`).get(
        params(scope),
      ) as { total: number };
      const rows = stmt(
        `SELECT u.created_at, us.username, u.key_id, k.name AS key_name, u.model,
           u.prompt_tokens, u.completion_tokens, u.duration_ms, u.is_stream
         FROM usage u JOIN users us ON us.id = u.user_id LEFT JOIN api_keys k ON k.id = u.key_id
         WHERE ${filter} ORDER BY u.created_at DESC, u.id DESC LIMIT @size OFFSET @offset`,
      ).all(params(scope, { size, offset: page * size })) as {
        created_at: number;
        username: string;
        key_id: number | null;
        key_name: string | null;
        model: string;
        prompt_tokens: number;
        completion_tokens: number;
        duration_ms: number;
        is_stream: number;
      }[];
      return {
        total,
        logs: rows.map((r) => ({
          created_at: Math.floor(r.created_at / 1000),
          username: r.username,
          token_name: r.key_id === null ? WEB_CALLS : (r.key_name ?? ''),
          model_name: r.model,
          prompt_tokens: r.prompt_tokens,
          completion_tokens: r.completion_tokens,
          use_time: Math.round(r.duration_ms / 100) / 10,
          is_stream: r.is_stream === 1,
        })),
      };
    },

    /** Registered users (guests left out), and those registered today. */
    userFigures() {
      const d = new Date(clock());
      const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      return stmt(
        `SELECT count(*) AS users, coalesce(sum(created_at >= @midnight), 0) AS today_new
         FROM users WHERE is_guest = 0`,
      ).get({ midnight }) as { users: number; today_new: number };
    },

    /** Accounts with a ledger row today, guests included. */
    activeToday(): number {
      return (
        stmt(
          'SELECT count(DISTINCT user_id) AS n FROM usage_days WHERE day = @day AND calls > 0',
        ).get({ day: localDay(clock()) }) as { n: number }
      ).n;
    },

    /** Today's calls, tokens and charged micro-yuan over everyone, from the per-model days. */
    everyoneToday(): { calls: number; tokens: number; spentMicro: number } {
      return stmt(
        `SELECT coalesce(sum(calls), 0) AS calls,
           coalesce(sum(prompt + completion), 0) AS tokens,
           coalesce(sum(spent_micro), 0) AS spentMicro
         FROM usage_model_days WHERE day = @day`,
      ).get({ day: localDay(clock()) }) as { calls: number; tokens: number; spentMicro: number };
    },

    /** Tokens per day over everyone, the last `days` days, oldest first. */
    everyoneDaily(days: number) {
      const list = lastDays(days, clock());
      const rows = stmt(
        `SELECT day, sum(prompt + completion) AS tokens, sum(calls) AS calls
         FROM usage_model_days WHERE day >= @from GROUP BY day`,
      ).all({ from: list[0] }) as { day: string; tokens: number; calls: number }[];
      const byDay = new Map(rows.map((r) => [r.day, r]));
      return list.map((day) => ({
        day,
        tokens: byDay.get(day)?.tokens ?? 0,
        calls: byDay.get(day)?.calls ?? 0,
      }));
    },

    /** Tokens per model over everyone in the last `days` days, most first. */
    everyoneByModel(days: number) {
      return stmt(
        `SELECT model, sum(prompt + completion) AS tokens FROM usage_model_days
         WHERE day >= @from GROUP BY model HAVING sum(calls) > 0 ORDER BY tokens DESC, model`,
      ).all({ from: lastDays(days, clock())[0] }) as { model: string; tokens: number }[];
    },

    /** The newest answered calls of everyone, with their charge in micro-yuan. */
    recent(limit: number) {
      return stmt(
        `SELECT us.username, u.model, u.prompt_tokens, u.completion_tokens,
           u.price_micro, u.created_at
         FROM usage u JOIN users us ON us.id = u.user_id
         WHERE u.completed_at IS NOT NULL ORDER BY u.created_at DESC, u.id DESC LIMIT @limit`,
      ).all({ limit }) as {
        username: string;
        model: string;
        prompt_tokens: number;
        completion_tokens: number;
        price_micro: number;
        created_at: number;
      }[];
    },

    /** Registered users per local day of sign-up over the last `days` days, oldest first. */
    newUsersDaily(days: number) {
      const count = stmt(
        `SELECT count(*) AS n FROM users
         WHERE is_guest = 0 AND created_at >= @from AND created_at < @to`,
      );
      return dayRanges(lastDays(days, clock())).map(({ day, from, to }) => ({
        day,
        n: (count.get({ from, to }) as { n: number }).n,
      }));
    },

    /** Registered users per plan, most first. */
    plans() {
      return stmt(
        `SELECT plan, count(*) AS n FROM users WHERE is_guest = 0 GROUP BY plan
         ORDER BY n DESC, plan`,
      ).all({}) as { plan: string; n: number }[];
    },

    /** Redeemed top-up money in micro-yuan: in all, and per local day of the last `days`. */
    redeemed(days: number) {
      const { total } = stmt(
        `SELECT coalesce(sum(amount_micro), 0) AS total FROM topup_codes
         WHERE redeemed_by IS NOT NULL`,
      ).get({}) as { total: number };
      const sum = stmt(
        `SELECT coalesce(sum(amount_micro), 0) AS micro FROM topup_codes
         WHERE redeemed_by IS NOT NULL AND redeemed_at >= @from AND redeemed_at < @to`,
      );
      const daily = dayRanges(lastDays(days, clock())).map(({ day, from, to }) => ({
        day,
        micro: (sum.get({ from, to }) as { micro: number }).micro,
      }));
      return { totalMicro: total, daily };
    },

    /** Registered accounts: their count, balances, and the tokens and money of their calls. */
    registeredFigures(days: number) {
      const accounts = stmt(
        `SELECT count(*) AS users, coalesce(sum(balance_micro), 0) AS balanceMicro
         FROM users WHERE is_guest = 0`,
      ).get({}) as { users: number; balanceMicro: number };
      const used = stmt(
        `SELECT coalesce(sum(d.prompt + d.completion), 0) AS tokens,
           coalesce(sum(d.spent_micro), 0) AS spentMicro,
           coalesce(sum(CASE WHEN d.day >= @from THEN d.prompt + d.completion END), 0) AS recent
         FROM usage_days d JOIN users us ON us.id = d.user_id WHERE us.is_guest = 0`,
      ).get({ from: lastDays(days, clock())[0] }) as {
        tokens: number;
        spentMicro: number;
        recent: number;
      };
      return { ...accounts, ...used };
    },

    /** Everyone's web calls by conversation id, two messages per call, from the sums. */
    conversationFigures() {
      return stmt(
        `SELECT count(*) AS conversations, coalesce(sum(calls), 0) * 2 AS messages,
           coalesce(sum(tokens), 0) AS total_tokens FROM conversation_sums`,
      ).get({}) as { conversations: number; messages: number; total_tokens: number };
    },

    /** The web conversations with the most tokens, from the per-conversation sums. */
    topConversations(limit: number) {
      return stmt(
        `SELECT conversation_id AS conv_id, calls * 2 AS msgs, tokens FROM conversation_sums
         ORDER BY tokens DESC, conversation_id LIMIT @limit`,
      ).all({ limit }) as { conv_id: string; msgs: number; tokens: number }[];
    },

    /** Web calls as conversation figures: distinct conversations, two messages per call. */
    webConversations(scope: Scope) {
      const filter = `key_id IS NULL AND completed_at IS NOT NULL${'userId' in scope ? ' AND user_id = @userId' : ''}`;
      return stmt(
        `SELECT count(DISTINCT conversation_id) AS conversations, count(*) * 2 AS messages,
           coalesce(sum(prompt_tokens + completion_tokens), 0) AS total_tokens
         FROM usage WHERE ${filter}`,
      ).get(params(scope)) as { conversations: number; messages: number; total_tokens: number };
    },
  };
}

export type Ledger = ReturnType<typeof createLedger>;
