import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import { listAudit } from '../audit.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';
import type { ModelPrice, Prices } from '../prices.ts';
import { requireAccount } from '../session.ts';

const MAX_AUDIT_ROWS = 500;

// Types and presence here; ranges, decimals and blanks get their own reasons in `checkPrice`.
const PRICE_SCHEMA = {
  type: 'object',
  required: ['model', 'label', 'input_price', 'output_price', 'min_plan', 'enabled'],
  properties: {
    model: { type: 'string' },
    label: { type: 'string' },
    input_price: { type: 'number' },
    output_price: { type: 'number' },
    min_plan: { type: 'string' },
    enabled: { type: 'boolean' },
  },
} as const;

export interface MoneyDeps {
  db: Db;
  accounts: Accounts;
  prices: Prices;
}

/**
 * The administrators' money routes: model prices and the audit trail. Their rights are
 * checked once for every administrator path, by the hook in `admin.ts`.
 */
export function moneyRoutes(app: FastifyInstance, deps: MoneyDeps): void {
  const { db, accounts, prices } = deps;

  app.get('/platform/api/admin/prices', async () => ({ prices: prices.list() }));

  app.post<{ Body: ModelPrice }>(
    '/platform/api/admin/prices',
    { schema: { body: PRICE_SCHEMA } },
    async (request) => ({
      ok: true,
      price: prices.save(requireAccount(accounts, request).id, request.body),
    }),
  );

  app.get('/platform/api/admin/audit', async (request) => {
    const raw = (request.query as { limit?: unknown }).limit ?? '100';
    const limit = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
    if (!(limit >= 1 && limit <= MAX_AUDIT_ROWS)) {
      throw new HttpError(400, `limit 须为 1 到 ${MAX_AUDIT_ROWS} 之间的整数`);
    }
    return { audit: listAudit(db, limit) };
  });
}
