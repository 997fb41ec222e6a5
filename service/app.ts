import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccounts, type Accounts } from './accounts.ts';
import type { Db } from './db.ts';
import { localEngine } from './engine/local.ts';
import type { Engine } from './engine/types.ts';
import { upstreamEngine } from './engine/upstream.ts';
import { installErrorHandling } from './errors.ts';
import { pageRoutes } from './pages.ts';
import { authRoutes } from './routes/auth.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { chatRoutes } from './routes/chat.ts';
import type { Settings } from './settings.ts';

export interface App {
  app: FastifyInstance;
  accounts: Accounts;
}

export function chooseEngine(settings: Settings): Engine {
  return settings.upstreamUrl
    ? upstreamEngine(settings.upstreamUrl, settings.upstreamKey, settings.upstreamModel)
    : localEngine(settings.engineDelayMs);
}

export async function buildApp(
  settings: Settings,
  db: Db,
  opts: { logger?: boolean; engine?: Engine } = {},
): Promise<App> {
  const app = Fastify({
    logger: opts.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie'] }
      : false,
    bodyLimit: 1024 * 1024,
    // Streams in flight must not hold a shutdown open.
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // Body-less POSTs (sign-out, consent) may still say they carry JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(request, body as string, done);
  });

  const knownRoutes = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    const methods = knownRoutes.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) methods.add(m);
    knownRoutes.set(route.url, methods);
  });
  installErrorHandling(app, knownRoutes);

  await app.register(fastifyCookie);
  const accounts = createAccounts(db);
  authRoutes(app, accounts);
  catalogRoutes(app, settings);
  chatRoutes(app, accounts, opts.engine ?? chooseEngine(settings), {
    defaultModel: settings.defaultModel,
    anyModel: settings.upstreamUrl !== null,
  });
  await pageRoutes(app, settings.distDir);
  return { app, accounts };
}
