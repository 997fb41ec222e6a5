import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * Caps the bytes of request bodies being read at once across the service: each body counts
 * with its declared length (its route's limit when it declares none) from before its first
 * byte is read until it has been read or the request is gone. Past the cap a body is refused
 * 503 with `Retry-After` before it is read; one body alone is always let in, so a cap below a
 * route's limit slows large bodies down instead of refusing them for ever.
 */
export function installBodyBudget(app: FastifyInstance, maxBytes: number): void {
  let reading = 0;
  app.addHook('preParsing', async (request, reply, payload) => {
    const length = request.headers['content-length'];
    const chunked = request.headers['transfer-encoding'] !== undefined;
    if (length === undefined && !chunked) return payload;
    const declared = Number(length);
    const size =
      length !== undefined && Number.isSafeInteger(declared) && declared >= 0
        ? declared
        : (request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0);
    if (size === 0) return payload;
    if (reading > 0 && reading + size > maxBytes) {
      reply.header('retry-after', '1');
      reply.header('connection', 'close');
      throw new HttpError(503, '服务繁忙：同时上传的内容过多，请稍后重试');
    }
    reading += size;
    let held = true;
    const release = () => {
      if (held) reading -= size;
      held = false;
    };
    payload.once('end', release);
    payload.once('close', release);
    reply.raw.once('close', release);
    return payload;
  });
}
