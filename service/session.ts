import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account, Accounts } from './accounts.ts';
import { HttpError } from './errors.ts';

export const SESSION_COOKIE = 'tarvio_session';

/** The token a request carries: the bearer header wins over the cookie. */
export function requestToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return m ? m[1]! : null;
  }
  return request.cookies[SESSION_COOKIE] ?? null;
}

/** Every token a request carries, so a sign-out ends both the bearer and the cookie session. */
export function allRequestTokens(request: FastifyRequest): string[] {
  const out = new Set<string>();
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (m) out.add(m[1]!);
  const cookie = request.cookies[SESSION_COOKIE];
  if (cookie) out.add(cookie);
  return [...out];
}

export function currentAccount(accounts: Accounts, request: FastifyRequest): Account | null {
  const token = requestToken(request);
  return token ? accounts.authenticate(token) : null;
}

export function requireAccount(accounts: Accounts, request: FastifyRequest): Account {
  const account = currentAccount(accounts, request);
  if (!account) throw new HttpError(401, '未登录或登录已过期');
  return account;
}

/** An administrator's account: no session is 401, any other account 403. */
export function requireAdmin(accounts: Accounts, request: FastifyRequest): Account {
  const account = requireAccount(accounts, request);
  if (account.role !== 'admin') throw new HttpError(403, '需要管理员权限');
  return account;
}

/**
 * An account that may chat or change itself: a full account must have accepted the current
 * terms first (guests are never asked). Signing in, out and consenting itself stay open.
 */
export function requireConsentedAccount(accounts: Accounts, request: FastifyRequest): Account {
  const account = requireAccount(accounts, request);
  if (!account.isGuest && !account.consented) {
    throw new HttpError(403, '请先同意用户协议与隐私政策');
  }
  return account;
}

/**
 * An `onRequest` hook for routes that take large bodies: the session is checked before a byte
 * of the body is read, so a stranger's body is refused unread and the connection closed rather
 * than drained. The account is left in `accountOf` for the handler.
 */
export function consentedBeforeBody(
  accounts: Accounts,
  accountOf: WeakMap<FastifyRequest, Account>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    try {
      accountOf.set(request, requireConsentedAccount(accounts, request));
    } catch (err) {
      reply.header('connection', 'close');
      throw err;
    }
  };
}

export function setSessionCookie(reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: 'auto',
    maxAge: 30 * 24 * 3600,
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
