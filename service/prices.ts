import { recordAudit } from './audit.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { hasAtMostDecimals, microToYuan, yuanToMicro } from './money.ts';

/** Plans from lowest to highest. */
export const PLANS = ['free', 'vip', 'svip'] as const;
export type Plan = (typeof PLANS)[number];
export const isPlan = (value: unknown): value is Plan => PLANS.includes(value as Plan);

export const MAX_PRICE_YUAN = 1000;
export const PRICE_DECIMALS = 3;
export const MAX_MODEL_ID = 128;
export const MAX_PRICE_LABEL = 64;

/** A price as the API gives and takes it: yuan per 1000 tokens. */
export interface ModelPrice {
  model: string;
  label: string;
  input_price: number;
  output_price: number;
  min_plan: Plan;
  enabled: boolean;
}

interface PriceRow {
  model: string;
  label: string;
  input_micro: number;
  output_micro: number;
  min_plan: Plan;
  enabled: number;
}

/** What a call to one model id costs and who may make it. */
export interface PriceOf {
  /** Micro-yuan per 1000 prompt and completion tokens. */
  inputMicro: number;
  outputMicro: number;
  minPlan: Plan;
  enabled: boolean;
  /** The id has a row of its own; without one it costs the dearest row and any plan may call. */
  listed: boolean;
}

/** Whom a model is offered to: the caller's role and plan. */
export interface Caller {
  role: string;
  plan: string;
}

/** An unknown plan value counts as the lowest. */
export const planRank = (plan: string): number => Math.max(0, PLANS.indexOf(plan as Plan));

/**
 * Micro-yuan of a call: tokens × price per 1000. A price has at most three decimals of yuan
 * per 1000 tokens, so each token costs whole micro-yuan and the sum is exact; rounding up
 * only matters for prices set outside the API.
 */
export function costMicro(price: PriceOf, tokens: { prompt: number; completion: number }): number {
  return Math.ceil(
    (tokens.prompt * price.inputMicro + tokens.completion * price.outputMicro) / 1000,
  );
}

/** The answer's token limit when a call names none: an answer is capped either way. */
export const DEFAULT_ANSWER_TOKENS = 8192;

/** What a call holds back before it runs, and the answer's token limit that amount pays for. */
export interface Reservation {
  micro: number;
  maxTokens: number;
}

/**
 * The most a call may cost, taken before it runs: its prompt and an answer of `wanted` tokens,
 * or of as many as the balance still pays, whichever is fewer. The answer is then asked for no
 * more than that, so no call can spend beyond what it holds. Null when the balance cannot pay
 * the prompt and one token of answer (where answers cost anything).
 */
export function reservationFor(
  price: PriceOf,
  promptTokens: number,
  wanted: number,
  balanceMicro: number,
): Reservation | null {
  // Exact in thousandths of a micro-yuan, the unit prices per 1000 tokens give.
  const promptMilli = promptTokens * price.inputMicro;
  const roomMilli = balanceMicro * 1000 - promptMilli;
  if (roomMilli < 0) return null;
  const affordable =
    price.outputMicro > 0 ? Math.floor(roomMilli / price.outputMicro) : Number.MAX_SAFE_INTEGER;
  const maxTokens = Math.min(Math.max(1, Math.floor(wanted)), affordable);
  if (maxTokens < 1) return null;
  return {
    micro: costMicro(price, { prompt: promptTokens, completion: maxTokens }),
    maxTokens,
  };
}

/** The body of a price save, refused with the first reason it is wrong. */
export function checkPrice(body: ModelPrice): ModelPrice {
  const { model, input_price, output_price, min_plan, enabled } = body;
  if (typeof model !== 'string' || [...model].length < 1 || [...model].length > MAX_MODEL_ID) {
    throw new HttpError(400, `模型 ID 须为 1 到 ${MAX_MODEL_ID} 个字符`);
  }
  if (/\s/u.test(model)) throw new HttpError(400, '模型 ID 不能含空白字符');
  const label = typeof body.label === 'string' ? body.label.trim() : '';
  if ([...label].length > MAX_PRICE_LABEL) {
    throw new HttpError(400, `显示名太长（最多 ${MAX_PRICE_LABEL} 个字符）`);
  }
  for (const [name, value] of [
    ['输入价', input_price],
    ['输出价', output_price],
  ] as const) {
    if (typeof value !== 'number' || !(value >= 0 && value <= MAX_PRICE_YUAN)) {
      throw new HttpError(400, `${name}须为 0 到 ${MAX_PRICE_YUAN} 之间的数字`);
    }
    if (!hasAtMostDecimals(value, PRICE_DECIMALS)) {
      throw new HttpError(400, `${name}最多 ${PRICE_DECIMALS} 位小数`);
    }
  }
  if (!isPlan(min_plan)) throw new HttpError(400, '最低套餐须为 free、vip 或 svip');
  if (typeof enabled !== 'boolean') throw new HttpError(400, 'enabled 须为 true 或 false');
  return { model, label: label || model, input_price, output_price, min_plan, enabled };
}

const toPrice = (r: PriceRow): ModelPrice => ({
  model: r.model,
  label: r.label,
  input_price: microToYuan(r.input_micro),
  output_price: microToYuan(r.output_micro),
  min_plan: r.min_plan,
  enabled: r.enabled === 1,
});

export function createPrices(db: Db, clock: () => number = Date.now) {
  const all = db.prepare<[], PriceRow>(
    'SELECT model, label, input_micro, output_micro, min_plan, enabled FROM model_prices ORDER BY rowid',
  );
  const one = db.prepare<[string], PriceRow>(
    'SELECT model, label, input_micro, output_micro, min_plan, enabled FROM model_prices WHERE model = ?',
  );
  // Dearest by the sum of both prices; enabled rows first, so a model switched off at a
  // blocking price does not set what unlisted ids cost.
  const dearest = db.prepare<[], PriceRow>(
    `SELECT model, label, input_micro, output_micro, min_plan, enabled FROM model_prices
     ORDER BY enabled DESC, input_micro + output_micro DESC, output_micro DESC LIMIT 1`,
  );
  // An update in place keeps the row's place in the list.
  const upsert = db.prepare(
    `INSERT INTO model_prices (model, label, input_micro, output_micro, min_plan, enabled, updated_at)
     VALUES (@model, @label, @input, @output, @plan, @enabled, @now)
     ON CONFLICT (model) DO UPDATE SET label = excluded.label, input_micro = excluded.input_micro,
       output_micro = excluded.output_micro, min_plan = excluded.min_plan,
       enabled = excluded.enabled, updated_at = excluded.updated_at`,
  );

  const freeRow = db.prepare<[], { one: number }>(
    'SELECT 1 AS one FROM model_prices WHERE enabled = 1 AND input_micro = 0 AND output_micro = 0 LIMIT 1',
  );

  function lookup(model: string): PriceOf {
    const own = one.get(model);
    const row = own ?? dearest.get();
    return {
      inputMicro: row?.input_micro ?? 0,
      outputMicro: row?.output_micro ?? 0,
      minPlan: own?.min_plan ?? 'free',
      enabled: own ? own.enabled === 1 : true,
      listed: own !== undefined,
    };
  }

  return {
    list(): ModelPrice[] {
      return all.all().map(toPrice);
    },

    /** Creates or replaces a model's price; the audit row goes in the same transaction. */
    save(actorId: number, body: ModelPrice): ModelPrice {
      const price = checkPrice(body);
      db.transaction(() => {
        const now = clock();
        upsert.run({
          model: price.model,
          label: price.label,
          input: yuanToMicro(price.input_price),
          output: yuanToMicro(price.output_price),
          plan: price.min_plan,
          enabled: price.enabled ? 1 : 0,
          now,
        });
        recordAudit(
          db,
          { actorId, kind: 'price_saved', targetId: null, details: { ...price } },
          now,
        );
      })();
      return price;
    },

    lookup,

    /**
     * Whether an account with this balance may be answered at all, known before the request's
     * body (and so its model) is read: an empty balance only where some model is free.
     */
    mayCall(balanceMicro: number): boolean {
      return balanceMicro > 0 || freeRow.get() !== undefined;
    },

    /** Ids still offered: a model switched off leaves the lists. */
    offered(ids: readonly string[]): string[] {
      return ids.filter((id) => lookup(id).enabled);
    },

    /**
     * The price of a call the caller may make, or a 403 for a model switched off or above the
     * caller's plan (administrators pass the plan rule).
     */
    admit(model: string, caller: Caller): PriceOf {
      const price = lookup(model);
      if (!price.enabled) throw new HttpError(403, `模型已停用：${model}`);
      if (caller.role !== 'admin' && planRank(caller.plan) < planRank(price.minPlan)) {
        throw new HttpError(403, `该模型需要 ${price.minPlan.toUpperCase()} 及以上套餐`);
      }
      return price;
    },
  };
}

export type Prices = ReturnType<typeof createPrices>;
