import QRCode from 'qrcode';

/** The messaging apps a code is made for, in the order the page shows them. */
export const QR_CHANNELS = ['wechat', 'qq', 'dingtalk', 'feishu'] as const;
export type QrChannel = (typeof QR_CHANNELS)[number];

/** Where a scan lands: the sign-in page, which starts a guest chat marked with the channel. */
const channelLink = (base: string, channel: QrChannel) =>
  `${base}/login.html?guest=1&ch=${channel}`;

type ChannelQr = { channel: QrChannel; dataUrl: string };

/** Drawing the four codes takes about 40 ms of the event loop; a base's codes never change. */
const MAX_CACHED_BASES = 8;
const cache = new Map<string, Promise<ChannelQr[]>>();

function draw(base: string): Promise<ChannelQr[]> {
  return Promise.all(
    QR_CHANNELS.map(async (channel) => ({
      channel,
      dataUrl: await QRCode.toDataURL(channelLink(base, channel), {
        type: 'image/png',
        errorCorrectionLevel: 'M',
        margin: 2,
        width: 300,
      }),
    })),
  );
}

/**
 * One PNG data URL per channel; 300 px, so the 150 px cards stay sharp on dense screens. The
 * last few bases are kept (a base from the request's Host can be anything, so only a few).
 */
export function channelQrs(base: string): Promise<ChannelQr[]> {
  let codes = cache.get(base);
  if (codes === undefined) {
    codes = draw(base);
    codes.catch(() => cache.delete(base));
    if (cache.size >= MAX_CACHED_BASES) cache.delete(cache.keys().next().value!);
    cache.set(base, codes);
  }
  return codes;
}
