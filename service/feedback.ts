import { nextTarget } from '../src/signin/nextPath.ts';
import { recordAudit } from './audit.ts';
import { base64Size, strictBase64 } from './base64.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { sniffImage } from './media.ts';

/** The messaging channels the feedback page has cards for. */
export const FEEDBACK_CHANNELS = ['wechat', 'qq', 'dingtalk', 'feishu'] as const;
export type FeedbackChannel = (typeof FEEDBACK_CHANNELS)[number];

export const MAX_VALUE = 64;
export const MAX_TIP = 200;
export const MAX_QR_BYTES = 256 * 1024;

export const isFeedbackChannel = (id: string): id is FeedbackChannel =>
  (FEEDBACK_CHANNELS as readonly string[]).includes(id);

const QR_DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,/;

/**
 * Where a contact's QR picture may come from: a picture inline, of the type it claims (judged
 * by its bytes), or a path of this site. An address elsewhere would let another site see, and
 * count, every visitor of the page.
 */
export function checkQr(qr: string): void {
  const m = QR_DATA_URL.exec(qr);
  if (m) {
    const body = qr.slice(m[0].length);
    if (base64Size(body) > MAX_QR_BYTES) throw new HttpError(413, '二维码图片过大（限 256 KB）');
    const bytes = strictBase64(body);
    if (!bytes || bytes.length === 0) throw new HttpError(400, '二维码图片的 Base64 编码不正确');
    if (sniffImage(bytes)?.mime !== `image/${m[1]}`) {
      throw new HttpError(400, '二维码图片的内容与其类型不符');
    }
    return;
  }
  if (qr.startsWith('/') && nextTarget(qr) === qr) return;
  throw new HttpError(
    400,
    '二维码须为 data:image/(png|jpeg|gif|webp);base64,… 图片或本站路径（以 / 开头）',
  );
}

export interface FeedbackEntry {
  value: string;
  tip?: string;
  qr?: string;
}

interface Row {
  channel: FeedbackChannel;
  value: string;
  tip: string | null;
  qr: string | null;
}

export function createFeedback(db: Db, clock: () => number = Date.now) {
  const all = db.prepare('SELECT channel, value, tip, qr FROM feedback_channels');
  const upsert = db.prepare(
    `INSERT INTO feedback_channels (channel, value, tip, qr, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (channel) DO UPDATE SET value = excluded.value, tip = excluded.tip,
       qr = excluded.qr, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare('DELETE FROM feedback_channels WHERE channel = ?');

  return {
    /** The stored contacts by channel, optional fields only where set. */
    channels(): Record<string, FeedbackEntry> {
      const out: Record<string, FeedbackEntry> = {};
      for (const r of all.all() as Row[]) {
        out[r.channel] = {
          value: r.value,
          ...(r.tip !== null ? { tip: r.tip } : {}),
          ...(r.qr !== null ? { qr: r.qr } : {}),
        };
      }
      return out;
    },

    save(actorId: number, channel: FeedbackChannel, entry: FeedbackEntry): void {
      if ([...entry.value].length > MAX_VALUE) {
        throw new HttpError(400, `联系方式太长（最多 ${MAX_VALUE} 个字符）`);
      }
      if (entry.tip !== undefined && [...entry.tip].length > MAX_TIP) {
        throw new HttpError(400, `提示太长（最多 ${MAX_TIP} 个字符）`);
      }
      if (entry.qr !== undefined) checkQr(entry.qr);
      db.transaction(() => {
        upsert.run(channel, entry.value, entry.tip ?? null, entry.qr ?? null, clock());
        recordAudit(db, {
          actorId,
          kind: 'feedback_saved',
          targetId: null,
          // The picture itself stays out of the trail: it can be 256 KB.
          details: {
            channel,
            value: entry.value,
            tip: entry.tip ?? null,
            qr: entry.qr !== undefined,
          },
        });
      })();
    },

    /** Removes a channel's contact; false when it had none. */
    remove(actorId: number, channel: FeedbackChannel): boolean {
      return db.transaction(() => {
        if (remove.run(channel).changes === 0) return false;
        recordAudit(db, {
          actorId,
          kind: 'feedback_removed',
          targetId: null,
          details: { channel },
        });
        return true;
      })();
    },
  };
}

export type Feedback = ReturnType<typeof createFeedback>;
