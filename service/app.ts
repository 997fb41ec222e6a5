/*
 * Builds the whole HTTP service from settings and an open database. The server and its app-wide
 * hooks come first, then the stores, then the routes, which get their stores and helpers as
 * arguments. Objects such as accounts, ledger, prices, channels, memory and the engine are created
 * once and passed to several route groups, so those groups work on the same state. Order matters:
 * the route recorder must precede the routes it records, and some registrations need a value that
 * an earlier one returned. Nothing here starts listening; that is left to the caller.
 */
import { randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { createAccounts, type Accounts } from './accounts.ts';
import type { Db } from './db.ts';
import { localEngine } from './engine/local.ts';
import type { Engine } from './engine/types.ts';
import { upstreamEngine } from './engine/upstream.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors.ts';
import { installJsonBodies } from './jsonBody.ts';
import { pageRoutes } from './pages.ts';
import { authRoutes } from './routes/auth.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { chatRoutes } from './routes/chat.ts';
import { mediaRoutes } from './routes/media.ts';
import { createMedia } from './media.ts';
import { createVideoMaker } from './video.ts';
import { builtinPainter, upstreamPainter } from './engine/drawing.ts';
import { platformRoutes } from './routes/platform.ts';
import { moneyRoutes } from './routes/money.ts';
import { createPrices } from './prices.ts';
import { speedTest, v1Routes } from './routes/v1.ts';
import { createSkills } from './skills.ts';
import { probeInference, probeLoopback } from './probes.ts';
import { createMessagingChannels } from './messagingChannels.ts';
import { downloadRoutes } from './routes/downloads.ts';
import { providerRoutes } from './routes/providers.ts';
import { createChannels } from './channels.ts';
import { personaRoutes } from './routes/personas.ts';
import { ttsRoutes } from './routes/tts.ts';
import { asrRoutes } from './routes/asr.ts';
import { createAsr } from './asr.ts';
import { createTts } from './tts.ts';
import { createApiKeys } from './apiKeys.ts';
import { createLedger } from './ledger.ts';
import { openMemoryStore } from './memory.ts';
import { memoryDirAtStart } from './storeDirs.ts';
import { adminRoutes } from './routes/admin.ts';
import { meRoutes } from './routes/me.ts';
import { channelQrRoutes } from './routes/channelsQr.ts';
import { createAdminUsers } from './adminUsers.ts';
import { shortsRoutes } from './routes/shorts.ts';
import { createShorts, SHORTS_HEIGHT, SHORTS_WIDTH } from './shorts.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { createFeedback } from './feedback.ts';
import { createTopupCodes } from './topupCodes.ts';
import { installBodyBudget } from './bodyBudget.ts';
import { installSecurity, withoutSecretParams } from './security.ts';
import { arenaRoutes } from './routes/arena.ts';
import { demoRoutes } from './routes/demo.ts';
import { createRunAccounts } from './runAccounts.ts';
import { createRunSlot } from './runSlot.ts';
import type { Settings } from './settings.ts';
import { createPresence, type Presence } from './presence.ts';
import { installRequestStats } from './requestStats.ts';
import { founderRoutes } from './routes/founder.ts';

/**
 * What the caller gets back: the server itself, plus the same accounts and presence objects that
 * the routes use, so work done through them outside a request meets the same state.
 */
export interface App {
  app: FastifyInstance;
  accounts: Accounts;
  presence: Presence;
}

/**
 * The upstream address alone decides. When it is set, the key, model and idle limit go along and
 * the local delay is ignored; when it is null, the local engine gets only its delay and the other
 * upstream settings have no effect.
 */
export function chooseEngine(settings: Settings): Engine {
  return settings.upstreamUrl
    ? upstreamEngine(
        settings.upstreamUrl,
        settings.upstreamKey,
        settings.upstreamModel,
        settings.upstreamIdleMs,
      )
    : localEngine(settings.engineDelayMs);
}

/**
 * An engine given in `opts` wins over the one the settings would choose. Logging is off unless
 * `logger` or `logStream` is given, and a stream alone is enough to turn it on.
 */
export async function buildApp(
  settings: Settings,
  db: Db,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream; engine?: Engine } = {},
): Promise<App> {
  // The timeouts follow `bodyTimeoutMs`. With 30000, headers get 30000 ms and the check runs every
  // 3000 ms; with 120000 they are capped at 60000 and 5000; with 200 the check would be 20 ms but
  // is raised to 50. Schema validation does not convert types, so the string "5" fails where a
  // number is required, unknown properties are not stripped, and checking ends at the first error.
  const app = Fastify({
    logger:
      opts.logger || opts.logStream
        ? {
            level: 'info',
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            // A key a program puts in the address (`?api_key=…`) stays out of the log.
            serializers: {
              // This replaces Fastify's own request serializer, so a request property not listed
              // here does not appear in the logged `req` object.
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: withoutSecretParams(req.url),
                host: req.host,
                remoteAddress: req.ip,
                remotePort: req.socket?.remotePort,
              }),
            },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          }
        : false,
    bodyLimit: 1024 * 1024,
    // Behind a TLS proxy: the client's address and scheme (so the cookie keeps `Secure`).
    trustProxy: settings.trustProxy,
    // A request, head and body, arrives whole within this time or is answered 408.
    requestTimeout: settings.bodyTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.bodyTimeoutMs),
      // How often Node looks for late requests: a tenth of the limit, at most every 5 s.
      connectionsCheckingInterval: Math.min(
        5000,
        Math.max(50, Math.round(settings.bodyTimeoutMs / 10)),
      ),
      // Checked in a hook instead, so that the refusal has a body.
      requireHostHeader: false,
    },
    clientErrorHandler,
    frameworkErrors,
    // Streams in flight must not hold a shutdown open.
    forceCloseConnections: true,
    // A random request id (for `x-request-id` and the log), unguessable across restarts.
    genReqId: () => `req_${randomBytes(12).toString('hex')}`,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  installJsonBodies(app);
  installBodyBudget(app, settings.bodyBudgetBytes);
  installSecurity(app);
  const stats = installRequestStats(app);

  // Maps each URL to the methods registered for it. The error handling below receives this map
  // while it is still empty and sees it fill as routes are added, so it must stay the same object.
  const knownRoutes = new Map<string, Set<string>>();
  // Fastify calls this hook only for routes added after it, so a route registered above this point
  // would be missing from the map.
  app.addHook('onRoute', (route) => {
    const methods = knownRoutes.get(route.url) ?? new Set<string>();
    // `route.method` is a string or an array; wrapping and flattening turns both 'GET' and ['GET',
    // 'POST'] into a plain list.
    for (const m of [route.method].flat()) methods.add(m);
    knownRoutes.set(route.url, methods);
  });
  installErrorHandling(app, knownRoutes);

  // Awaited so that the plugin is loaded, and its cookie support is on the instance, before the
  // routes are added.
  await app.register(fastifyCookie);
  const presence = createPresence(db);
  const accounts = createAccounts(db, Date.now, presence);
  // Runs before the server can accept requests, so a call opened by this process cannot be among
  // those settled.
  const cutOff = accounts.settleOpenCalls();
  if (cutOff > 0) app.log.warn(`${cutOff} calls cut off by the last stop were refunded`);
  const prices = createPrices(db);
  const channels = createChannels(db, { idleMs: settings.upstreamIdleMs });
  // The login limits made here are handed to the arena routes further down, so both work with the
  // same ones.
  const loginLimits = authRoutes(app, accounts, settings);
  catalogRoutes(app, settings, prices, channels);
  personaRoutes(app);
  // One speech maker for read-aloud and the studio, so both share its few places.
  const tts = createTts({
    url: settings.ttsUrl,
    key: settings.ttsKey,
    model: settings.ttsModel,
    espeak: settings.espeak,
  });
  ttsRoutes(app, accounts, tts);
  asrRoutes(
    app,
    accounts,
    createAsr({ url: settings.asrUrl, key: settings.asrKey, model: settings.asrModel }),
  );
  const engine = opts.engine ?? chooseEngine(settings);
  const ledger = createLedger(db);
  const keys = createApiKeys(db);
  const memory = openMemoryStore(memoryDirAtStart(db, settings.dataDir));
  const skills = createSkills(db);
  const messaging = createMessagingChannels(db);
  // `preClose` hooks run before `onClose` ones, so the store is still open when the runs are
  // killed further down.
  app.addHook('onClose', async () => memory.close());
  const anyModel = settings.upstreamUrl !== null;
  const media = createMedia(db);
  // The painter has three outcomes: an image address gives the upstream painter, whatever the
  // engine; otherwise a passed-in engine or an upstream address gives none; only the plain local
  // setup draws with the built-in one.
  chatRoutes(app, accounts, engine, {
    defaultModel: settings.defaultModel,
    anyModel,
    ledger,
    prices,
    channels,
    memory,
    skills,
    media,
    // Drawing belongs to the built-in engine; a chat model elsewhere gets the question itself,
    // unless a drawing service is set.
    painter: settings.imageUrl
      ? upstreamPainter(settings.imageUrl, settings.imageKey, settings.imageModel)
      : opts.engine || settings.upstreamUrl
        ? null
        : builtinPainter,
  });
  mediaRoutes(app, { accounts, media, makeVideo: createVideoMaker(settings.ffmpeg) });
  // Shared by the speed test and the v1 routes, so a test goes through the same keys, ledger and
  // engine as real calls.
  const v1Deps = { accounts, keys, ledger, prices, channels, engine, anyModel, skills, presence };
  platformRoutes(app, {
    accounts,
    keys,
    ledger,
    memory,
    skills,
    messaging,
    cnyPerUsd: settings.cnyPerUsd,
    speedTest: (keyId) => speedTest(v1Deps, keyId, settings.defaultModel),
    onlineCount: () => presence.onlineCount(),
    // Both probes run at once, so the wait is that of the slower one; if either rejects, the whole
    // check rejects.
    chainHealth: async () => {
      const [gateway, llm] = await Promise.all([
        probeLoopback(app, '/v1/models'),
        probeInference({
          app,
          upstreamUrl: settings.upstreamUrl,
          upstreamKey: settings.upstreamKey,
          engine,
        }),
      ]);
      return { gateway, llm };
    },
  });
  adminRoutes(app, {
    db,
    accounts,
    users: createAdminUsers(db),
    codes: createTopupCodes(db),
    memory,
    dataDir: settings.dataDir,
    pagesDir: settings.distDir,
    downloadsDir: settings.downloadsDir,
    messaging,
  });
  meRoutes(app, { accounts, ledger });
  channelQrRoutes(app, { accounts, publicUrl: settings.publicUrl, messaging });
  moneyRoutes(app, { db, accounts, prices });
  v1Routes(app, v1Deps);
  downloadRoutes(app, accounts, settings.downloadsDir);
  providerRoutes(app, {
    accounts,
    channels,
    prices,
    cnyPerUsd: settings.cnyPerUsd,
    upstreamUrl: settings.upstreamUrl,
  });
  const runAccounts = createRunAccounts(db, accounts, memory);
  // Done at start-up, before the arena and demo routes exist, so no run of this process can own an
  // account being purged.
  runAccounts.purgeLeftovers();
  const arena = createRunSlot('已有试炼在进行中');
  // The demo page offers a replay as soon as a show is stopped.
  const demo = createRunSlot('已有演示在进行中', { stoppedWaitMs: 5000 });
  // Runs in progress end with the service, so their accounts are deleted before it closes.
  app.addHook('preClose', async () => {
    arena.kill();
    demo.kill();
  });
  // The arena routes receive the demo's slot as well as their own, while the demo routes get only
  // theirs.
  arenaRoutes(app, { db, accounts, keys, memory, runAccounts, loginLimits, settings, arena, demo });
  demoRoutes(app, {
    accounts,
    runAccounts,
    demo,
    memory,
    tts,
    pagesDir: settings.distDir,
    paceMs: settings.demoPaceMs,
  });
  founderRoutes(app, {
    db,
    settings,
    accounts,
    presence,
    ledger,
    prices,
    channels,
    keys,
    engine,
    stats,
  });
  // Unlike chat, there is no built-in painter to fall back on: without an image address the
  // painter is null. `fetch` is passed explicitly only to reach the size argument after it,
  // written as width x height.
  shortsRoutes(app, {
    accounts,
    shorts: createShorts({
      db,
      dataDir: settings.dataDir,
      ffmpeg: settings.ffmpeg,
      tts,
      // The script comes from the upstream only when one is set; a test's own engine does not
      // write scripts.
      scriptEngine: settings.upstreamUrl ? engine : null,
      scriptModel: settings.defaultModel,
      painter: settings.imageUrl
        ? upstreamPainter(
            settings.imageUrl,
            settings.imageKey,
            settings.imageModel,
            fetch,
            `${SHORTS_WIDTH}x${SHORTS_HEIGHT}`,
          )
        : null,
      linesPerScene: settings.shortsLines,
      keep: settings.shortsKeep,
    }),
  });
  feedbackRoutes(app, { accounts, feedback: createFeedback(db) });
  // Awaited, so the app is returned only once the page routes are set up, and a failure there
  // rejects `buildApp`.
  await pageRoutes(app, settings.distDir);
  return { app, accounts, presence };
}
