import { byId, el } from '../shared/dom.ts';

/** The messaging apps the service makes codes for; another id is shown as its own name. */
export const CHANNELS: Readonly<Record<string, { name: string; desc: string }>> = {
  wechat: { name: '微信', desc: '微信扫一扫 · 直接开聊' },
  qq: { name: 'QQ', desc: 'QQ 扫一扫 · 直接开聊' },
  dingtalk: { name: '钉钉', desc: '钉钉扫一扫 · 直接开聊' },
  feishu: { name: '飞书', desc: '飞书扫一扫 · 直接开聊' },
};

/**
 * Only a Base64 PNG goes into the image and the download link: any other address (a page,
 * `javascript:`, an SVG that could carry script) would be followed or opened on this origin.
 */
const PNG_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
export const isPngDataUrl = (url: unknown): url is string =>
  typeof url === 'string' && PNG_URL.test(url);

export const downloadName = (channel: string) => `tarvio-scan-${channel}.png`;

export function channelCard(entry: { channel?: unknown; dataUrl?: unknown }): HTMLElement {
  const id = String(entry.channel ?? '');
  const known = Object.hasOwn(CHANNELS, id) ? CHANNELS[id] : undefined;
  const name = known?.name ?? id;
  const png = isPngDataUrl(entry.dataUrl) ? entry.dataUrl : null;
  return el('figure', { class: 'scan-card', 'data-channel': id }, [
    png
      ? el('img', { class: 'scan-qr', src: png, alt: `${name}二维码`, width: 150, height: 150 })
      : el('div', { class: 'scan-qr scan-qr-missing', text: '二维码无效' }),
    el('figcaption', {}, [
      el('div', { class: 'scan-name', text: name }),
      el('div', { class: 'scan-desc', text: known?.desc ?? '' }),
    ]),
    png &&
      el('a', { class: 'scan-download', href: png, download: downloadName(id), text: '下载 PNG' }),
  ]);
}

/** Where a signed-out visitor signs in, coming back here afterwards. */
export const SCAN_SIGN_IN = '/login.html?next=%2Fscan.html';

const needsPlan = () =>
  el('p', {}, ['频道接入（扫码即聊）需要 ', el('b', { text: 'VIP 套餐' }), ' 或管理员账号。']);

/**
 * Why there are no codes. A visitor who is not signed in gets the way to sign in; an account
 * without the plan gets the plan's explanation (its HTTP code tells a person nothing); any
 * other failure its message, then the explanation.
 */
export function failureView(message: string, status?: number): HTMLElement {
  if (status === 401) {
    return el('div', { class: 'scan-note scan-failed' }, [
      el('p', {}, [
        '请先',
        // The page also sits in a frame of the platform: signing in takes the whole window.
        el('a', { class: 'scan-signin', href: SCAN_SIGN_IN, target: '_top', text: '登录' }),
        '，登录后回到此页。',
      ]),
      needsPlan(),
    ]);
  }
  return el('div', { class: 'scan-note scan-failed' }, [
    status !== 403 && el('p', { text: message }),
    needsPlan(),
    el('p', { text: '免费用户请先到个人中心升级 VIP 后再来。' }),
  ]);
}

async function fetchCodes(fetchImpl: typeof fetch): Promise<{ base: string; qrs: unknown[] }> {
  // The cookie session says who asks; no token header.
  const res = await fetchImpl('/api/channels/qr');
  if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status });
  const body = (await res.json()) as { base?: unknown; qrs?: unknown } | null;
  if (body === null || typeof body !== 'object') throw new Error('二维码数据无法读取');
  return { base: String(body.base ?? ''), qrs: Array.isArray(body.qrs) ? body.qrs : [] };
}

/** The QR page: one request when it opens; the codes, or why there are none. */
export async function startScan(doc: Document, fetchImpl: typeof fetch): Promise<void> {
  const base = byId('scanBase', doc);
  const status = byId('scanStatus', doc);
  const grid = byId('scanGrid', doc);
  try {
    const got = await fetchCodes(fetchImpl);
    base.textContent = got.base;
    status.textContent = '✓ 二维码已生成';
    status.className = 'scan-status scan-ok';
    grid.replaceChildren(
      ...got.qrs.map((q) => channelCard((q ?? {}) as { channel?: unknown; dataUrl?: unknown })),
    );
  } catch (err) {
    // Nothing is being read any more: no "读取中…" beside the failure.
    base.textContent = '—';
    status.textContent = '⚠ 加载失败';
    status.className = 'scan-status scan-bad';
    const code = (err as { status?: unknown }).status;
    grid.replaceChildren(
      failureView(
        err instanceof Error ? err.message : String(err),
        typeof code === 'number' ? code : undefined,
      ),
    );
  }
}
