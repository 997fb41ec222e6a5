import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Accounts } from '../accounts.ts';
import {
  MAX_RECORDING_BYTES,
  NO_RECOGNISER,
  UNKNOWN_FORMAT,
  sniffAudio,
  type Asr,
} from '../asr.ts';
import { base64Size, strictBase64 } from '../base64.ts';
import { HttpError } from '../errors.ts';
import { consentedBeforeBody } from '../session.ts';

export const RECORDING_TOO_LONG = '录音过长';
/** The Base64 of the longest recording, and room for the JSON around it. */
export const ASR_BODY_LIMIT = Math.ceil(MAX_RECORDING_BYTES / 3) * 4 + 64 * 1024;

const ASR_SCHEMA = {
  type: 'object',
  required: ['audio'],
  properties: { audio: { type: 'string' } },
} as const;

export function asrRoutes(app: FastifyInstance, accounts: Accounts, asr: Asr): void {
  const accountOf = new WeakMap<FastifyRequest, Account>();
  const signedIn = consentedBeforeBody(accounts, accountOf);

  // Whether recordings can be recognised here, so the voice room can say so before the first
  // hold instead of after it.
  app.get('/api/asr', async () => ({ configured: asr.configured }));

  app.post<{ Body: { audio: string } }>(
    '/api/asr',
    {
      schema: { body: ASR_SCHEMA },
      bodyLimit: ASR_BODY_LIMIT,
      // A stranger's recording, or one nobody could recognise, is refused unread.
      onRequest: async (request, reply) => {
        await signedIn(request, reply);
        if (!asr.configured) {
          reply.header('connection', 'close');
          throw new HttpError(503, NO_RECOGNISER);
        }
      },
      // A body past the limit is a recording far past the limit: the same words as just past it.
      errorHandler: (err: FastifyError) => {
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new HttpError(413, RECORDING_TOO_LONG);
        throw err;
      },
    },
    async (request) => {
      const { audio } = request.body;
      // Counted before decoding, so an oversized recording costs no copy.
      if (base64Size(audio) > MAX_RECORDING_BYTES) throw new HttpError(413, RECORDING_TOO_LONG);
      const bytes = strictBase64(audio);
      if (!bytes) throw new HttpError(400, '录音数据不是有效的 Base64');
      if (bytes.length === 0) throw new HttpError(400, '录音数据为空');
      const format = sniffAudio(bytes);
      if (!format) throw new HttpError(415, UNKNOWN_FORMAT);
      return { text: await asr.transcribe(bytes, format) };
    },
  );
}
