import type { Db } from './db.ts';

/**
 * What a row of the audit trail records: one change of money or of an account, or of where
 * calls go (a provider channel added or removed, a messaging channel switched).
 */
export const AUDIT_KINDS = [
  'balance_adjusted',
  'codes_generated',
  'code_redeemed',
  'plan_changed',
  'status_changed',
  'password_reset',
  'price_saved',
  'memory_moved',
  'channel_added',
  'channel_removed',
  'messaging_channel_switched',
  'feedback_saved',
  'feedback_removed',
] as const;

export type AuditKind = (typeof AUDIT_KINDS)[number];

export interface AuditEntry {
  /** Who made the change (an administrator, or the user redeeming a code). */
  actorId: number;
  kind: AuditKind;
  /** The account changed, when the change is an account's. */
  targetId: number | null;
  /** Figures of the change; never a password or a secret. */
  details: Record<string, unknown>;
}

export interface AuditRow {
  id: number;
  kind: AuditKind;
  actor_id: number;
  actor: string | null;
  target_id: number | null;
  target: string | null;
  details: Record<string, unknown>;
  created_at: number;
}

const inserts = new WeakMap<Db, ReturnType<Db['prepare']>>();

/**
 * Writes one row. Call it inside the transaction of the change it records, so that both
 * land together or neither does.
 */
export function recordAudit(db: Db, entry: AuditEntry, now: number = Date.now()): void {
  let insert = inserts.get(db);
  if (!insert) {
    insert = db.prepare(
      `INSERT INTO audit (actor_id, kind, target_id, details, created_at)
       VALUES (@actorId, @kind, @targetId, @details, @now)`,
    );
    inserts.set(db, insert);
  }
  insert.run({
    actorId: entry.actorId,
    kind: entry.kind,
    targetId: entry.targetId,
    details: JSON.stringify(entry.details),
    now,
  });
}

/** The newest rows first, with the names of the people involved. */
export function listAudit(db: Db, limit: number): AuditRow[] {
  const rows = db
    .prepare(
      `SELECT a.id, a.kind, a.actor_id, ua.username AS actor, a.target_id, ut.username AS target,
         a.details, a.created_at
       FROM audit a LEFT JOIN users ua ON ua.id = a.actor_id LEFT JOIN users ut ON ut.id = a.target_id
       ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
    )
    .all(limit) as (Omit<AuditRow, 'details'> & { details: string })[];
  return rows.map((r) => ({ ...r, details: JSON.parse(r.details) as Record<string, unknown> }));
}
