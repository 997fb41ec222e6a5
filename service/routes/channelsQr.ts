import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import type { MessagingChannels } from '../messagingChannels.ts';
import { planRank } from '../prices.ts';
import { channelQrs } from '../qr.ts';
import { requireAccount } from '../session.ts';

export const CHANNELS_REFUSED = '频道接入需要 VIP 套餐或管理员账号';

/** The origin the request came in on (behind a trusted proxy, the one it forwarded). */
function requestOrigin(request: FastifyRequest): string {
  try {
    const origin = new URL(`${request.protocol}://${request.host}`).origin;
    if (origin !== 'null') return origin;
  } catch {
    // refused below
  }
  throw new HttpError(400, '请求的 Host 头无效');
}

/** The channel QR codes, for VIP and SVIP plans and administrators. */
export function channelQrRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; publicUrl: string | null; messaging: MessagingChannels },
): void {
  app.get('/api/channels/qr', async (request) => {
    const account = requireAccount(deps.accounts, request);
    if (account.role !== 'admin' && planRank(account.plan) < planRank('vip')) {
      throw new HttpError(403, CHANNELS_REFUSED);
    }
    const base = deps.publicUrl ?? requestOrigin(request);
    const offered = deps.messaging.enabled();
    return { base, qrs: (await channelQrs(base)).filter((q) => offered.has(q.channel)) };
  });
}
