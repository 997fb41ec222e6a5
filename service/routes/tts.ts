/*
 * Serves one POST route that turns a signed-in caller's text into speech audio. The session is
 * checked first, then the body's shape, then the trimmed text and the rate; only a request that
 * passes them all reaches `tts.synthesize`.
 */
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import { requireAccount } from '../session.ts';
import { DEFAULT_TTS_VOICE, type Tts } from '../tts.ts';

export const TTS_MAX_CHARS = 2000;
/** 2000 characters of up to 4 bytes each, with room for white space that is trimmed off. */
export const TTS_BODY_LIMIT = 64 * 1024;

interface TtsBody {
  text: string;
  voice?: string;
  rate?: string;
}

const TTS_SCHEMA = {
  type: 'object',
  required: ['text'],
  properties: {
    text: { type: 'string' },
    voice: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' },
    rate: { type: 'string', pattern: '^[+-]\\d{1,3}%$' },
  },
} as const;

/** "+20%" as 0.2; outside −50 … +100 % the speech would be unintelligible or crawl. */
export function rateFraction(rate: string): number {
  // The schema's pattern allows three digits, so `+999%` gets this far and is refused by the range
  // check. With the `%` cut off, `Number` reads the sign too: `-50%` becomes -50, still in range,
  // and returns -0.5.
  const n = Number(rate.slice(0, -1));
  if (n < -50 || n > 100) throw new HttpError(400, '语速超出范围（-50% 到 +100%）');
  return n / 100;
}

export function ttsRoutes(app: FastifyInstance, accounts: Accounts, tts: Tts): void {
  app.post<{ Body: TtsBody }>(
    '/api/tts',
    {
      schema: { body: TTS_SCHEMA },
      bodyLimit: TTS_BODY_LIMIT,
      // A stranger's body is refused unread.
      onRequest: async (request) => void requireAccount(accounts, request),
    },
    async (request, reply) => {
      const text = request.body.text.trim();
      if (text === '') throw new HttpError(400, '朗读内容不能为空');
      // Counts code points rather than UTF-16 units, so an emoji such as 😀 is one character where
      // `text.length` would give two.
      if (Array.from(text).length > TTS_MAX_CHARS)
        throw new HttpError(413, `朗读内容过长（限 ${TTS_MAX_CHARS} 字）`);
      const rate = rateFraction(request.body.rate ?? '+0%');
      const speech = await tts.synthesize({
        text,
        voice: request.body.voice ?? DEFAULT_TTS_VOICE,
        rate,
      });
      return reply.type(speech.type).header('cache-control', 'no-store').send(speech.audio);
    },
  );
}
