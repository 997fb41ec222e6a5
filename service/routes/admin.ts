import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.ts';
import { recordAudit } from '../audit.ts';
import type { AdminUsers } from '../adminUsers.ts';
import type { Db } from '../db.ts';
import type { MemoryStore } from '../memory.ts';
import type { MessagingChannels } from '../messagingChannels.ts';
import { routedPathIs } from '../security.ts';
import { requireAdmin } from '../session.ts';
import { cacheDir, memoryTarget, recordMemoryDir } from '../storeDirs.ts';
import type { CodeRequest, TopupCodes } from '../topupCodes.ts';

const ADMIN_PREFIX = '/platform/api/admin/';
/** Administrators' alone, though outside the family's path. */
const ADMIN_PATHS: ReadonlySet<string> = new Set(['/platform/api/settings/dirs']);

const isAdminPath = (path: string) => path.startsWith(ADMIN_PREFIX) || ADMIN_PATHS.has(path);

export interface AdminDeps {
  db: Db;
  accounts: Accounts;
  users: AdminUsers;
  codes: TopupCodes;
  memory: MemoryStore;
  dataDir: string;
  /** The built pages and the offered downloads: the memory store may never move in there. */
  pagesDir: string | null;
  downloadsDir: string | null;
  messaging: MessagingChannels;
}

// A user's number as the path spells it; anything else is refused by the schema with a 400.
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;
const idOf = (request: FastifyRequest<{ Params: { id: string } }>) => Number(request.params.id);
const bodyOf = (field: string, schema: object) =>
  ({ type: 'object', required: [field], properties: { [field]: schema } }) as const;

/** Administration: accounts, top-up codes and the service's folders. */
export function adminRoutes(app: FastifyInstance, deps: AdminDeps): void {
  const { accounts, users, codes, memory } = deps;

  // The one rights check of every administrator path, unknown ones and %-escaped spellings
  // included.
  app.addHook('onRequest', async (request) => {
    if (routedPathIs(request, isAdminPath)) requireAdmin(accounts, request);
  });
  const adminOf = (request: FastifyRequest) => requireAdmin(accounts, request);

  app.get<{ Querystring: { q?: string } }>(
    `${ADMIN_PREFIX}users`,
    {
      // The length limit is the trimmed search's, checked by the list.
      schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } },
    },
    async (request) => ({ users: users.list((request.query.q ?? '').trim()) }),
  );

  app.post<{ Params: { id: string }; Body: { plan: string } }>(
    `${ADMIN_PREFIX}users/:id/plan`,
    { schema: { params: ID_PARAMS, body: bodyOf('plan', { type: 'string', maxLength: 16 }) } },
    async (request) => {
      users.setPlan(adminOf(request).id, idOf(request), request.body.plan);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { status: boolean } }>(
    `${ADMIN_PREFIX}users/:id/status`,
    { schema: { params: ID_PARAMS, body: bodyOf('status', { type: 'boolean' }) } },
    async (request) => {
      users.setStatus(adminOf(request).id, idOf(request), request.body.status);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { delta: unknown } }>(
    `${ADMIN_PREFIX}users/:id/balance`,
    // Any value: null and text get their own reason from the check.
    { schema: { params: ID_PARAMS, body: bodyOf('delta', {}) } },
    async (request) => ({
      balance: users.adjustBalance(adminOf(request).id, idOf(request), request.body.delta),
    }),
  );

  app.post<{ Params: { id: string } }>(
    `${ADMIN_PREFIX}users/:id/reset-password`,
    { schema: { params: ID_PARAMS } },
    async (request) => ({
      password: await users.resetPassword(adminOf(request).id, idOf(request)),
    }),
  );

  app.get(`${ADMIN_PREFIX}codes`, async () => ({ codes: codes.list() }));

  app.post<{ Body: CodeRequest }>(
    `${ADMIN_PREFIX}codes`,
    // Types and ranges get their own reasons in the check.
    { schema: { body: { type: 'object', required: ['amount', 'count'] } } },
    async (request) => ({ codes: codes.generate(adminOf(request).id, request.body) }),
  );

  app.get('/platform/api/settings/dirs', async () => ({
    memory_dir: memory.dir,
    cache_dir: cacheDir(deps.dataDir),
  }));

  app.post<{ Body: { memory_dir: string } }>(
    '/platform/api/settings/dirs',
    { schema: { body: bodyOf('memory_dir', { type: 'string', maxLength: 8192 }) } },
    async (request) => {
      const admin = adminOf(request);
      const target = memoryTarget(request.body.memory_dir, {
        pages: deps.pagesDir,
        downloads: deps.downloadsDir,
      });
      const from = memory.dir;
      await memory.moveTo(target, (dir) =>
        deps.db.transaction(() => {
          recordMemoryDir(deps.db, dir);
          recordAudit(deps.db, {
            actorId: admin.id,
            kind: 'memory_moved',
            targetId: null,
            details: { from, to: dir },
          });
        })(),
      );
      return { memory_dir: memory.dir };
    },
  );

  // Which messaging apps the QR page offers; an unknown one is 404.
  app.post<{ Params: { channel: string }; Body: { enabled: boolean } }>(
    `${ADMIN_PREFIX}channels/:channel`,
    { schema: { body: bodyOf('enabled', { type: 'boolean' }) } },
    async (request) => {
      deps.messaging.set(adminOf(request).id, request.params.channel, request.body.enabled);
      return { ok: true };
    },
  );
}
