import type { FastifyInstance, FastifyReply } from 'fastify';
import { AccountError, type Accounts } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import {
  allRequestTokens,
  clearSessionCookie,
  requestToken,
  requireAccount,
  requireConsentedAccount,
  setSessionCookie,
} from '../session.ts';
import { checkThrottles, createLanes, createThrottle } from '../throttle.ts';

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

export type AuthLimits = Pick<
  Settings,
  | 'loginLimit'
  | 'loginIpLimit'
  | 'guestIpLimit'
  | 'registerIpLimit'
  | 'redeemLimit'
  | 'throttleWindowMs'
>;

/** What other parts of the service may do to the sign-in limits. */
export interface LoginLimits {
  /**
   * Takes back failed sign-ins the service itself made on purpose (the self-test's throttle
   * check): the name's count goes, and each address gets `attempts` back.
   */
  clearFailures(name: string, addresses: readonly string[], attempts: number): void;
}

export function authRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  limits: AuthLimits,
): LoginLimits {
  const window = limits.throttleWindowMs;
  const loginsPerName = createThrottle(limits.loginLimit, window);
  const loginsPerAddress = createThrottle(limits.loginIpLimit, window);
  const guestsPerAddress = createThrottle(limits.guestIpLimit, window);
  const registrationsPerAddress = createThrottle(limits.registerIpLimit, window);
  const codesPerAccount = createThrottle(limits.redeemLimit, window);
  // Password hashing, one at a time per address (see createLanes).
  const hashing = createLanes();

  /**
   * A password check of `name`: refused before any hashing once the name or the address has
   * used its attempts. Attempts count when they start, so a burst sent all at once is held to
   * the limit too; a success clears the name's count and gives the address its attempt back.
   */
  async function guarded<T>(
    reply: FastifyReply,
    name: string,
    address: string,
    work: () => Promise<T>,
  ): Promise<T> {
    const key = name.toLowerCase();
    checkThrottles(reply, [
      [loginsPerName, key],
      [loginsPerAddress, address],
    ]);
    loginsPerName.hit(key);
    loginsPerAddress.hit(address);
    const result = await hashing.run(address, () => accountCall(work));
    loginsPerName.reset(key);
    loginsPerAddress.forgive(address);
    return result;
  }

  app.get('/api/auth/me', async (request) => {
    const account = requireAccount(accounts, request);
    return { user: accounts.user(account.id) };
  });

  app.post<{ Body: { channel?: string } | undefined }>(
    '/api/auth/guest',
    { schema: { body: { type: ['object', 'null'], properties: { channel: text(64) } } } },
    async (request, reply) => {
      const channel = (request.body?.channel ?? '').trim();
      // Each guest comes with trial money: one address may not mint them without end.
      checkThrottles(reply, [[guestsPerAddress, request.ip]]);
      guestsPerAddress.hit(request.ip);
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
      const name = username.trim();
      const { token, user } = await guarded(reply, name, request.ip, () =>
        accounts.login(name, password),
      );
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
      // New accounts come with trial money too; only those made count.
      checkThrottles(reply, [[registrationsPerAddress, request.ip]]);
      const { token, user } = await hashing.run(request.ip, () =>
        accountCall(() => accounts.register(username.trim(), password)),
      );
      registrationsPerAddress.hit(request.ip);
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
    async (request, reply) => {
      const account = requireConsentedAccount(accounts, request);
      const { old_password, new_password } = request.body;
      // A taken session guessing the old password is guessing a sign-in.
      await guarded(reply, account.username, request.ip, () =>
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
    async (request, reply) => {
      const account = requireConsentedAccount(accounts, request);
      if (account.isGuest) throw new HttpError(403, '充值需先登录正式账号');
      const key = String(account.id);
      checkThrottles(reply, [[codesPerAccount, key]]);
      try {
        const result = await accountCall(() => accounts.redeem(account.id, request.body.code));
        return { ok: true, ...result };
      } catch (err) {
        // Codes are guessed by trying them: every refused code counts.
        if (err instanceof HttpError && (err.status === 404 || err.status === 409)) {
          codesPerAccount.hit(key);
        }
        throw err;
      }
    },
  );

  return {
    clearFailures(name, addresses, attempts) {
      loginsPerName.reset(name.toLowerCase());
      for (const address of addresses) {
        for (let i = 0; i < attempts; i++) loginsPerAddress.forgive(address);
      }
    },
  };
}
