import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import type { Accounts } from '../accounts.ts';
import { listDownloads, openDownload } from '../downloads.ts';
import { HttpError } from '../errors.ts';
import { requireAccount } from '../session.ts';

/** `filename*` in RFC 5987 form, with a plain ASCII stand-in for older clients. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The client programs in the downloads folder: listed on the platform to anyone signed in,
 * and served to anyone, since a phone following the page's link may have no session.
 */
export function downloadRoutes(app: FastifyInstance, accounts: Accounts, dir: string): void {
  app.get('/platform/api/downloads', async (request) => {
    requireAccount(accounts, request);
    return { items: await listDownloads(dir) };
  });

  app.get<{ Params: { name: string } }>('/downloads/:name', async (request, reply) => {
    const file = await openDownload(dir, request.params.name);
    if (!file) throw new HttpError(404, '文件不存在');
    reply
      .type('application/octet-stream')
      .header('content-disposition', attachment(request.params.name))
      .header('content-length', file.size)
      .header('cache-control', 'no-cache');
    // A HEAD is answered without reading the file: the framework would read a stream to its
    // end, and an empty body would set the length to 0. An empty stream keeps the file's.
    if (request.method === 'HEAD') {
      await file.handle.close();
      return reply.send(Readable.from([]));
    }
    return reply.send(file.handle.createReadStream());
  });
}
