import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { Ledger } from '../ledger.ts';
import { requireAccount } from '../session.ts';

/** Tokens of conversation one account's long context holds. */
export const CONTEXT_CAPACITY = 10_000_000;

/** The caller's own figures for the personal centre. */
export function meRoutes(app: FastifyInstance, deps: { accounts: Accounts; ledger: Ledger }): void {
  app.get('/api/me/context', async (request) => {
    const account = requireAccount(deps.accounts, request);
    // Web conversations only, the caller's own even for an administrator.
    const { messages, total_tokens } = deps.ledger.webConversations({ userId: account.id });
    return {
      messages,
      tokens: total_tokens,
      capacity: CONTEXT_CAPACITY,
      usage_pct: (total_tokens / CONTEXT_CAPACITY) * 100,
      // The memory store is built with its FTS5 index; there is no store without one.
      fts: true,
    };
  });
}
