import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import type { Accounts } from '../accounts.ts';
import { errorBody, HttpError } from '../errors.ts';
import { requireConsentedAccount } from '../session.ts';
import { BusyError, NOT_FOUND, SCENE_CHOICES, type Shorts } from '../shorts.ts';

const TOPIC_MIN = 2;
const TOPIC_MAX = 500;

const GENERATE_SCHEMA = {
  type: 'object',
  required: ['topic', 'scenes'],
  properties: {
    // Length is judged in characters after trimming, below.
    topic: { type: 'string', maxLength: 4 * TOPIC_MAX },
    scenes: { type: 'integer', enum: [...SCENE_CHOICES] },
  },
} as const;

// 128 random bits as hex; any other spelling is simply unknown.
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;
const isId = (id: string) => /^[0-9a-f]{32}$/.test(id);

/**
 * One `bytes=` range of a file of `size` bytes: null for none (or a form this does not serve,
 * which then gets the whole file), 'bad' for one outside the file.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last N bytes.
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** The studio: productions queued one at a time, their status, and the finished videos. */
export function shortsRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; shorts: Shorts },
): void {
  const { accounts, shorts } = deps;
  app.addHook('onClose', async () => shorts.close());

  app.post<{ Body: { topic: string; scenes: number } }>(
    '/api/shorts/generate',
    { schema: { body: GENERATE_SCHEMA } },
    async (request, reply) => {
      const account = requireConsentedAccount(accounts, request);
      const topic = request.body.topic.trim();
      const length = [...topic].length;
      if (length < TOPIC_MIN) throw new HttpError(400, '请先填写短剧主题（至少 2 个字）');
      if (length > TOPIC_MAX) throw new HttpError(400, `主题太长（最多 ${TOPIC_MAX} 个字）`);
      try {
        return { id: shorts.start(account, topic, request.body.scenes) };
      } catch (err) {
        // The house error body, with the caller's own production beside it.
        if (err instanceof BusyError) {
          return reply.code(409).send({ ...errorBody(err.message), running: err.running });
        }
        throw err;
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/shorts/status/:id',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      const account = requireConsentedAccount(accounts, request);
      const status = isId(request.params.id) ? shorts.status(account.id, request.params.id) : null;
      if (!status) throw new HttpError(404, NOT_FOUND);
      return status;
    },
  );

  app.get('/api/shorts/list', async (request) => {
    const account = requireConsentedAccount(accounts, request);
    return shorts.list(account.id);
  });

  app.get<{ Params: { id: string } }>(
    '/api/shorts/file/:id',
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      // A player sends the cookie, never a bearer header; both are taken.
      const account = requireConsentedAccount(accounts, request);
      const file = isId(request.params.id) ? shorts.file(account.id, request.params.id) : null;
      if (!file) throw new HttpError(404, NOT_FOUND);
      reply.header('accept-ranges', 'bytes').header('cache-control', 'private, no-cache');
      const range = byteRange(request.headers.range, file.size);
      if (range === 'bad') {
        return reply
          .code(416)
          .header('content-range', `bytes */${file.size}`)
          .send(errorBody('请求的范围超出文件大小'));
      }
      reply.type('video/mp4');
      if (range === null) {
        return reply.header('content-length', file.size).send(createReadStream(file.path));
      }
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(file.path, range));
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/shorts/:id',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      const account = requireConsentedAccount(accounts, request);
      if (!isId(request.params.id) || !shorts.remove(account.id, request.params.id)) {
        throw new HttpError(404, NOT_FOUND);
      }
      return { ok: true };
    },
  );
}
