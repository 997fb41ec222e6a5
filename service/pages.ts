import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import { PAGE_CSP, PREVIEW_CSP } from './security.ts';

/** Page addresses and the built file behind each; a page with two addresses lists both. */
export const PAGES: Readonly<Record<string, string>> = {
  '/': 'index.html',
  '/login.html': 'login.html',
  '/platform': 'platform.html',
  '/call': 'call.html',
  '/call.html': 'call.html',
  '/terms.html': 'terms.html',
  '/privacy.html': 'privacy.html',
  '/preview.html': 'preview.html',
  '/scan.html': 'scan.html',
  '/console.html': 'console.html',
  '/console-dev.html': 'console-dev.html',
  '/console-keys.html': 'console-keys.html',
  '/console-memory.html': 'console-memory.html',
  '/console-skills.html': 'console-skills.html',
  '/arena': 'arena.html',
  '/demo': 'demo.html',
  '/founder.html': 'founder.html',
  '/studio': 'studio.html',
  '/feedback': 'feedback.html',
};

/** Pages whose answer carries a policy of its own instead of the pages' one. */
const OWN_POLICY: Readonly<Record<string, string>> = { '/preview.html': PREVIEW_CSP };

/** Hashed names change with their content, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Whether `path` (below `root`, whose real path is `realRoot`) may be served: no dot-named
 * folder or file (the build's `.vite/` manifest), nothing a symbolic link leads outside of.
 */
export function servable(path: string, root: string, realRoot: string): boolean {
  if (path.split(/[/\\]/).some((part) => part.startsWith('.'))) return false;
  let real: string;
  try {
    real = realpathSync(join(root, path));
  } catch {
    return true; // missing: answered 404 by the file server
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

export async function pageRoutes(app: FastifyInstance, distDir: string | null): Promise<void> {
  if (distDir === null || !existsSync(join(distDir, 'index.html'))) {
    app.log.warn({ distDir }, 'no built pages found; run `npm run build` to serve them');
    return;
  }
  const realRoot = realpathSync(distDir);
  await app.register(fastifyStatic, {
    root: distDir,
    index: false,
    wildcard: true,
    // The plugin's own header would overwrite the one set below.
    cacheControl: false,
    // Pages are reached only by their addresses.
    allowedPath: (path, root, request) =>
      (!path.endsWith('.html') || Object.hasOwn(PAGES, request.routeOptions.url ?? '')) &&
      servable(path, root, realRoot),
    setHeaders: (res, path) => {
      const inAssets = path.slice(distDir.length).startsWith(`${sep}assets${sep}`);
      res.setHeader('cache-control', inAssets ? IMMUTABLE : 'no-cache');
    },
  });
  for (const [address, file] of Object.entries(PAGES)) {
    app.get(address, (_request, reply) => {
      // Set here, not from the answer's type: a 304 revalidation has no type, and its headers
      // replace the cached page's.
      reply.header('content-security-policy', OWN_POLICY[address] ?? PAGE_CSP);
      return reply.sendFile(file);
    });
  }
}
