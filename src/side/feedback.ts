import { byId, el } from '../shared/dom.ts';
import { nextTarget } from '../signin/nextPath.ts';

/**
 * The channels in the order shown, whatever the service sends. `icon` is the app's mark as
 * line-drawing paths on a 24×24 grid, drawn in `color`.
 */
export const FEEDBACK_CHANNELS = [
  {
    id: 'wechat',
    name: '微信',
    desc: '回复最快 · 推荐',
    color: '#34c77b',
    icon: [
      'M9 4.5c-3.9 0-7 2.6-7 5.8 0 1.8 1 3.4 2.6 4.5L4 17l2.6-1.3c.8.2 1.6.4 2.4.4',
      'M15.5 9.5c3.6 0 6.5 2.3 6.5 5.2 0 1.6-.9 3-2.3 4l.5 2-2.3-1.2c-.8.2-1.6.4-2.4.4-3.6 0-6.5-2.3-6.5-5.2s2.9-5.2 6.5-5.2Z',
      'M6.5 8.5h.01M11.5 8.5h.01M13.5 14h.01M17.5 14h.01',
    ],
  },
  {
    id: 'qq',
    name: 'QQ',
    desc: '图文问题反馈',
    color: '#428cf0',
    icon: [
      'M12 3c-3.2 0-5.5 2.6-5.5 6v1.5c-1 1.3-2 3-2 4.5 0 1 .4 1.3 1 1 .4-.2.8-.7 1.1-1.2.3 1.2 1 2.2 1.9 3-1 .4-1.6.9-1.6 1.4 0 .8 1.7 1.3 3.8 1.3 1 0 1.9-.1 2.6-.4.7.3 1.6.4 2.6.4 2.1 0 3.8-.5 3.8-1.3 0-.5-.6-1-1.6-1.4.9-.8 1.6-1.8 1.9-3 .3.5.7 1 1.1 1.2.6.3 1 0 1-1 0-1.5-1-3.2-2-4.5V9c0-3.4-2.3-6-5.5-6Z',
      'M10 8.5h.01M14 8.5h.01',
    ],
  },
  {
    id: 'dingtalk',
    name: '钉钉',
    desc: '企业用户专属',
    color: '#2680eb',
    icon: [
      'M4 5.5c4.5 1.6 9.5 2.3 15 2.5-.8 2.4-2.3 4.3-4.3 5.3l3 .3-6.4 6.9 1.4-4.8-3.2-.4 2.4-1.9C8.4 12.4 5.5 9.6 4 5.5Z',
    ],
  },
  {
    id: 'feishu',
    name: '飞书',
    desc: '团队协作反馈',
    color: '#308aff',
    icon: [
      'M6 4.5h7.5l4 5',
      'M3 10c3.5 3.8 7.2 5.8 11 6 2.7.1 4.8-1 6.5-3.4L22 10c-2.4 1.6-4.8 2-7.2 1.2C11.1 10 7.2 8.8 3 10Z',
    ],
  },
] as const;

export interface FeedbackEntry {
  value?: unknown;
  tip?: unknown;
  qr?: unknown;
}

/** Magic bytes by picture type, as the service checks them. */
const MAGIC: Readonly<Record<string, (b: string) => boolean>> = {
  png: (b) => b.startsWith('\x89PNG\r\n\x1a\n'),
  jpeg: (b) => b.startsWith('\xff\xd8\xff'),
  gif: (b) => /^GIF8[79]a/.test(b),
  webp: (b) => b.startsWith('RIFF') && b.slice(8, 12) === 'WEBP',
};
const QR_DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/;
const MAX_QR_BASE64 = Math.ceil((256 * 1024) / 3) * 4;

/**
 * The QR picture to show, or null: an inline picture whose bytes are of the type it claims (at
 * most 256 KB), or a path of this site. An address elsewhere would tell another site of every
 * visit, so it is not loaded even if the service sent one.
 */
export function qrSource(qr: unknown): string | null {
  if (typeof qr !== 'string') return null;
  const m = QR_DATA_URL.exec(qr);
  if (m) {
    const body = m[2]!;
    if (body.length % 4 !== 0 || body.length > MAX_QR_BASE64) return null;
    let head: string;
    try {
      head = atob(body.slice(0, 16));
    } catch {
      return null;
    }
    return MAGIC[m[1]!]!(head) ? qr : null;
  }
  return qr.startsWith('/') && nextTarget(qr) === qr ? qr : null;
}

const SVG = 'http://www.w3.org/2000/svg';

function icon(paths: readonly string[], color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    width: '26',
    height: '26',
    fill: 'none',
    stroke: color,
    'stroke-width': '1.6',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  })) {
    svg.setAttribute(k, v);
  }
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** One channel's card: every text from the service goes in as text. */
export function feedbackCard(
  channel: (typeof FEEDBACK_CHANNELS)[number],
  entry: FeedbackEntry | undefined,
): HTMLElement {
  const value = typeof entry?.value === 'string' ? entry.value.trim() : '';
  const tip = typeof entry?.tip === 'string' ? entry.tip.trim() : '';
  const qr = qrSource(entry?.qr);
  const tile = el('div', { class: 'fb-icon' }, [icon(channel.icon, channel.color)]);
  // The tile is the mark's colour, faint.
  tile.style.background = `${channel.color}1f`;
  return el('article', { class: 'fb-card', 'data-channel': channel.id }, [
    el('div', { class: 'fb-head' }, [
      tile,
      el('div', {}, [
        el('div', { class: 'fb-name', text: channel.name }),
        el('div', { class: 'fb-desc', text: channel.desc }),
      ]),
    ]),
    value
      ? el('div', { class: 'fb-value', text: value })
      : el('div', { class: 'fb-value fb-empty', text: '敬请期待' }),
    tip && el('div', { class: 'fb-tip', text: tip }),
    qr &&
      el('figure', { class: 'fb-qr' }, [
        el('img', { src: qr, alt: `${channel.name}二维码`, width: 120, height: 120 }),
        el('figcaption', { text: `扫码添加 ${channel.name}` }),
      ]),
  ]);
}

/** The feedback page: one request, four cards in their fixed order. */
export async function startFeedback(doc: Document, fetchImpl: typeof fetch): Promise<void> {
  const grid = byId('fbGrid', doc);
  let channels: Record<string, FeedbackEntry>;
  try {
    // Open to everyone: no token header, no sign-in.
    const res = await fetchImpl('/api/feedback');
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { channels?: unknown } | null;
    const raw = body && typeof body === 'object' ? body.channels : null;
    channels = raw && typeof raw === 'object' ? (raw as Record<string, FeedbackEntry>) : {};
  } catch {
    grid.replaceChildren(el('p', { class: 'fb-note', text: '加载失败，请稍后刷新重试' }));
    return;
  }
  grid.replaceChildren(
    ...FEEDBACK_CHANNELS.map((c) =>
      feedbackCard(c, Object.hasOwn(channels, c.id) ? channels[c.id] : undefined),
    ),
  );
}
