/*
 * Serves the feedback contacts and lets administrators change them. Reading needs no account in
 * its handler, while the save and remove handlers each look up the administrator, whose id goes
 * along with the change. Both also pass the channel name through one shared check, and all three
 * answer with the channel list in the same shape, so a caller has the new state without a second
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import { isFeedbackChannel, type Feedback, type FeedbackEntry } from '../feedback.ts';
import { requireAdmin } from '../session.ts';

const ENTRY_SCHEMA = {
  type: 'object',
  required: ['value'],
  properties: {
    // Lengths are counted in characters by the check; these only bound the work.
    value: { type: 'string', maxLength: 1024 },
    tip: { type: 'string', maxLength: 4096 },
    qr: { type: 'string' },
  },
} as const;

const CHANNEL_PARAMS = {
  type: 'object',
  required: ['channel'],
  properties: { channel: { type: 'string' } },
} as const;

/**
 * Returns the name it checked so that it can sit inside the `save` and `remove` calls: arguments
 * are evaluated first, so an unknown channel ends in a 404 before either call is made.
 */
function channelOf(channel: string) {
  if (!isFeedbackChannel(channel)) throw new HttpError(404, `没有这个反馈渠道：${channel}`);
  return channel;
}

/** The feedback page's contacts: read by anyone, set by administrators. */
export function feedbackRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; feedback: Feedback },
): void {
  const { accounts, feedback } = deps;

  app.get('/api/feedback', async () => ({ channels: feedback.channels() }));

  // The administrators' hook has already refused everyone else under this prefix.
  app.put<{ Params: { channel: string }; Body: FeedbackEntry }>(
    '/platform/api/admin/feedback/:channel',
    { schema: { params: CHANNEL_PARAMS, body: ENTRY_SCHEMA } },
    async (request) => {
      const admin = requireAdmin(accounts, request);
      const { value, tip, qr } = request.body;
      // Passes on just these three fields; `tip` and `qr` are optional in the schema and arrive as
      // undefined when left out.
      feedback.save(admin.id, channelOf(request.params.channel), { value, tip, qr });
      return { channels: feedback.channels() };
    },
  );

  app.delete<{ Params: { channel: string } }>(
    '/platform/api/admin/feedback/:channel',
    { schema: { params: CHANNEL_PARAMS } },
    async (request) => {
      const admin = requireAdmin(accounts, request);
      feedback.remove(admin.id, channelOf(request.params.channel));
      return { channels: feedback.channels() };
    },
  );
}
