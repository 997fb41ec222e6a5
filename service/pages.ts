import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Page addresses and the built file behind each; a page with two addresses lists both. */
export const PAGES: Readonly<Record<string, string>> = {
  '/': 'index.html',
  '/login.html': 'login.html',
  '/terms.html': 'terms.html',
  '/privacy.html': 'privacy.html',
};

export async function pageRoutes(app: FastifyInstance, distDir: string | null): Promise<void> {
  if (distDir === null || !existsSync(join(distDir, 'index.html'))) {
    app.log.warn({ distDir }, 'no built pages found; run `npm run build` to serve them');
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    index: false,
    wildcard: true,
    // Pages are reached only by their addresses; hashed assets may be cached for good.
    allowedPath: (path, _root, request) =>
      !path.endsWith('.html') || Object.hasOwn(PAGES, request.routeOptions.url ?? ''),
    setHeaders: (res, path) => {
      if (path.includes('/assets/'))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });
  for (const [address, file] of Object.entries(PAGES)) {
    app.get(address, (_request, reply) => reply.header('cache-control', 'no-cache').sendFile(file));
  }
}
