import { recordAudit } from './audit.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { QR_CHANNELS, type QrChannel } from './qr.ts';

export const isQrChannel = (name: string): name is QrChannel =>
  (QR_CHANNELS as readonly string[]).includes(name);

/** The messaging apps guests arrive from by QR code, each switched on or off by administrators. */
export function createMessagingChannels(db: Db) {
  const rows = db.prepare<[], { channel: string; enabled: number }>(
    'SELECT channel, enabled FROM messaging_channels',
  );
  const update = db.prepare('UPDATE messaging_channels SET enabled = ? WHERE channel = ?');

  const list = () => {
    const state = new Map(rows.all().map((r) => [r.channel, r.enabled === 1]));
    return QR_CHANNELS.map((channel) => ({ channel, enabled: state.get(channel) ?? false }));
  };

  return {
    /** All four, in the QR page's order. */
    list,

    enabled(): ReadonlySet<QrChannel> {
      return new Set(list().flatMap((c) => (c.enabled ? [c.channel] : [])));
    },

    /** One audit row per switch, written with it. */
    set(actorId: number, channel: string, enabled: boolean): void {
      if (!isQrChannel(channel)) throw new HttpError(404, `频道不存在：${channel}`);
      db.transaction(() => {
        update.run(enabled ? 1 : 0, channel);
        recordAudit(db, {
          actorId,
          kind: 'messaging_channel_switched',
          targetId: null,
          details: { channel, enabled },
        });
      })();
    },
  };
}

export type MessagingChannels = ReturnType<typeof createMessagingChannels>;
