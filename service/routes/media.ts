import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Accounts } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import { checkImage, decodeDataUrl, mediaUrl, type Media } from '../media.ts';
import { consentedBeforeBody, requireConsentedAccount } from '../session.ts';
import type { VideoMaker } from '../video.ts';

/** 10 MB of picture is about 13.4 MB of Base64; the rest is the JSON around it. */
export const UPLOAD_BODY_LIMIT = 15 * 1024 * 1024;

/** Stored pictures never change under their id; they load in no context of their own. */
const MEDIA_CSP = "default-src 'none'; sandbox";

const UPLOAD_SCHEMA = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'string' } },
} as const;

const VIDEO_SCHEMA = {
  type: 'object',
  required: ['image_url', 'seconds'],
  properties: {
    image_url: { type: 'string', maxLength: 4096 },
    prompt: { type: 'string', maxLength: 4000 },
    seconds: { type: 'integer' },
  },
} as const;

export function mediaRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; media: Media; makeVideo: VideoMaker },
): void {
  const { accounts, media } = deps;
  const accountOf = new WeakMap<FastifyRequest, Account>();

  app.post<{ Body: { data: string } }>(
    '/api/upload/image',
    {
      schema: { body: UPLOAD_SCHEMA },
      bodyLimit: UPLOAD_BODY_LIMIT,
      onRequest: consentedBeforeBody(accounts, accountOf),
    },
    async (request) => {
      const account = accountOf.get(request)!;
      const bytes = decodeDataUrl(request.body.data);
      const info = checkImage(bytes);
      media.purgeUploads();
      const id = media.store(account.id, 'upload', bytes, info);
      return { url: mediaUrl(id) };
    },
  );

  app.get<{ Params: { id: string } }>('/api/media/:id', async (request, reply) => {
    // The id is 128 random bits: the address itself is the key, as for a shared link.
    const row = /^[0-9a-f]{32}$/.test(request.params.id) ? media.get(request.params.id) : null;
    if (!row) throw new HttpError(404, '图片不存在或已过期');
    return reply
      .type(row.mime)
      .header('content-security-policy', MEDIA_CSP)
      .header('cache-control', 'private, max-age=86400, immutable')
      .send(row.bytes);
  });

  app.post<{ Body: { image_url: string; prompt?: string; seconds: number } }>(
    '/api/image/video',
    { schema: { body: VIDEO_SCHEMA } },
    async (request, reply) => {
      const account = requireConsentedAccount(accounts, request);
      const { seconds } = request.body;
      if (seconds < 1 || seconds > 10) throw new HttpError(400, 'seconds 须为 1 到 10 的整数');
      const picture = media.owned(request.body.image_url, account.id);
      const video = await deps.makeVideo(picture, seconds);
      return reply.type('video/mp4').header('cache-control', 'no-store').send(video);
    },
  );
}
