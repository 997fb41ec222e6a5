import type { FastifyInstance } from 'fastify';
import { AccountError, type Accounts } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import {
  allRequestTokens,
  clearSessionCookie,
  requestToken,
  requireAccount,
  requireConsentedAccount,
  setSessionCookie,
} from '../session.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const CREDENTIALS = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(64), password: text(256), accepted_terms: { type: 'boolean' } },
} as const;

async function accountCall<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof AccountError) throw new HttpError(err.status, err.message);
    throw err;
  }
}

export function authRoutes(app: FastifyInstance, accounts: Accounts): void {
  app.get('/api/auth/me', async (request) => {
    const account = requireAccount(accounts, request);
    return { user: accounts.user(account.id) };
  });

  app.post<{ Body: { channel?: string } | undefined }>(
    '/api/auth/guest',
    { schema: { body: { type: ['object', 'null'], properties: { channel: text(64) } } } },
    async (request, reply) => {
      const channel = (request.body?.channel ?? '').trim();
      const { token, user } = accounts.guest(channel);
      setSessionCookie(reply, token);
      return { ok: true, token, user };
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/api/auth/login',
    { schema: { body: CREDENTIALS } },
    async (request, reply) => {
      const { username, password } = request.body;
      const { token, user } = await accountCall(() => accounts.login(username.trim(), password));
      setSessionCookie(reply, token);
      return { ok: true, token, user };
    },
  );

  app.post<{ Body: { username: string; password: string; accepted_terms?: boolean } }>(
    '/api/auth/register',
    { schema: { body: CREDENTIALS } },
    async (request, reply) => {
      const { username, password, accepted_terms } = request.body;
      if (accepted_terms !== true) throw new HttpError(400, '请先同意《用户协议》与《隐私政策》');
      const { token, user } = await accountCall(() => accounts.register(username.trim(), password));
      setSessionCookie(reply, token);
      return { ok: true, token, user };
    },
  );

  app.post('/api/auth/logout', async (request, reply) => {
    for (const token of allRequestTokens(request)) accounts.revoke(token);
    clearSessionCookie(reply);
    return { ok: true };
  });

  app.post('/api/auth/consent', async (request) => {
    const account = requireAccount(accounts, request);
    accounts.consent(account.id);
    return { ok: true, user: accounts.user(account.id) };
  });

  app.post<{ Body: { old_password: string; new_password: string } }>(
    '/api/auth/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['old_password', 'new_password'],
          properties: { old_password: text(256), new_password: text(256) },
        },
      },
    },
    async (request) => {
      const account = requireConsentedAccount(accounts, request);
      const { old_password, new_password } = request.body;
      await accountCall(() =>
        accounts.changePassword(
          account.id,
          old_password,
          new_password,
          requestToken(request) ?? '',
        ),
      );
      return { ok: true };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/auth/redeem',
    {
      schema: { body: { type: 'object', required: ['code'], properties: { code: text(100) } } },
    },
    async (request) => {
      const account = requireConsentedAccount(accounts, request);
      if (account.isGuest) throw new HttpError(403, '充值需先登录正式账号');
      const result = await accountCall(() => accounts.redeem(account.id, request.body.code));
      return { ok: true, ...result };
    },
  );
}
