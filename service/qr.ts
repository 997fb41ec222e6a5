import QRCode from 'qrcode';

/** The messaging apps a code is made for, in the order the page shows them. */
export const QR_CHANNELS = ['wechat', 'qq', 'dingtalk', 'feishu'] as const;
export type QrChannel = (typeof QR_CHANNELS)[number];

/** Where a scan lands: the sign-in page, which starts a guest chat marked with the channel. */
export const channelLink = (base: string, channel: QrChannel) =>
  `${base}/login.html?guest=1&ch=${channel}`;

/** One PNG data URL per channel; 300 px, so the 150 px cards stay sharp on dense screens. */
export function channelQrs(base: string): Promise<{ channel: QrChannel; dataUrl: string }[]> {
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
