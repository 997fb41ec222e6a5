/*
 * Turns the service's list of client programs into cards on the downloads section. `bindDownloads`
 * returns a loader that shows a loading line, fetches the list and replaces the grid with one card
 * per item or an empty notice. Each card derives its wording from the file name, its icon and
 * label from the platform key, and its link from a scheme check, so an odd entry loses a detail
 * rather than breaking the list.
 */
import { byId, el } from '../shared/dom.ts';
import { ICON } from '../shared/icons.ts';
import type { BaseApi } from './context.ts';

/**
 * Describes what the service is expected to send; nothing validates it at run time, so
 * `downloadCard` converts or checks each field before use.
 */
export interface DownloadItem {
  name: string;
  platform: string;
  size: number;
  url: string;
}

/** Platforms of client programs. Columns: the key the service sends, icon, label. */
export const PLAT = {
  'win-x64': { icon: 'win', label: 'Windows 64 位' },
  'win-x32': { icon: 'win', label: 'Windows 32 位' },
  linux: { icon: 'terminal', label: 'Linux' },
  macos: { icon: 'monitor', label: 'macOS' },
  android: { icon: 'smartphone', label: 'Android' },
  ios: { icon: 'smartphone', label: 'iOS' },
  other: { icon: 'package', label: '其他' },
} as const;

type Kind = 'setup' | 'archive' | 'plain';

/** "setup" anywhere in the name wins over a ".zip" ending: setup.zip is an installer. */
export function kindOf(name: string): Kind {
  if (/setup/i.test(name)) return 'setup';
  return /\.zip$/i.test(name) ? 'archive' : 'plain';
}

/**
 * The own-key check keeps inherited names such as `constructor` from returning something that is
 * not a table row; unknown keys fall back to `other`.
 */
export const platformOf = (key: string) =>
  Object.hasOwn(PLAT, key) ? PLAT[key as keyof typeof PLAT] : PLAT.other;

/**
 * Missing or non-numeric sizes count as 0 and read "0.0 MB".
 */
export const sizeText = (bytes: unknown) => `${((Number(bytes) || 0) / 1024 / 1024).toFixed(1)} MB`;

/**
 * Other endings stay visible: `Tarvio.dmg` keeps its suffix, while `setup.zip` becomes `setup`.
 */
export const fileLine = (name: string) => name.replace(/\.(exe|zip)$/i, '');

/**
 * The address a download button may lead to: a path of this site or an http(s) address.
 * Anything else (`javascript:`, `data:`, …) would run or show in the page, so it gets none.
 */
export function safeHref(url: unknown, base: string): string | null {
  // An empty string would resolve to the base address itself and give a button leading back to the
  // page, so it is refused first.
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    // Parsing before the check means the scheme compared is the normalised one the browser would
    // follow. `URL` throws on an address it cannot parse, which ends in null like a refused
    // scheme.
    const resolved = new URL(url, base);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : null;
  } catch {
    return null;
  }
}

/**
 * A setup program's title ignores the platform label; the other two kinds build on it.
 */
const TITLES: Record<Kind, (label: string) => string> = {
  setup: () => 'Windows 安装版',
  archive: (label) => `${label} 绿色版`,
  plain: (label) => label,
};
const DESCRIPTIONS: Record<Kind, string | null> = {
  setup: 'QQ 式向导安装：同意协议 → 选目录 → 一键装好，自动创建桌面图标',
  archive: '免安装 · 解压后双击即可使用',
  plain: null,
};

export function downloadCard(item: DownloadItem, base: string): HTMLElement {
  const name = String(item.name ?? '');
  const kind = kindOf(name);
  const plat = platformOf(String(item.platform));
  const href = safeHref(item.url, base);
  const description = DESCRIPTIONS[kind];
  // Optional parts are written as conditions that give `false` when they don't apply, so a refused
  // address drops just the button.
  return el('article', { class: kind === 'setup' ? 'panel dl-card dl-setup' : 'panel dl-card' }, [
    kind === 'setup' && el('span', { class: 'dl-badge', text: '推荐' }),
    el('div', { class: 'dl-icon' }, [ICON(plat.icon, 40)]),
    el('h4', { class: 'dl-title', text: TITLES[kind](plat.label) }),
    description !== null && el('p', { class: 'dl-desc', text: description }),
    el('div', { class: 'dl-file', text: fileLine(name) }),
    el('div', { class: 'dl-size', text: sizeText(item.size) }),
    href !== null &&
      el('a', {
        class: kind === 'setup' ? 'btn btn-dark dl-btn' : 'btn btn-primary dl-btn',
        href,
        download: name || true,
        text: kind === 'setup' ? '下载安装' : '下载',
      }),
  ]);
}

/** The downloads section's loader; a failed list reads like an empty one. */
export function bindDownloads(doc: Document, api: BaseApi, t: (s: string) => string, base: string) {
  const grid = byId('dlGrid', doc);
  return async () => {
    grid.replaceChildren(el('p', { class: 'empty', text: t('加载中…') }));
    // Stays empty if the request fails or the body has no list, which leads to the same notice as
    // an empty answer.
    let items: DownloadItem[] = [];
    try {
      const body = await api<{ items?: DownloadItem[] }>('/platform/api/downloads');
      // Null and primitive entries are dropped here because `downloadCard` reads properties
      // straight off the item, and a null would throw and lose the whole grid.
      if (Array.isArray(body.items)) items = body.items.filter((i) => i && typeof i === 'object');
    } catch (err) {
      console.error('listing downloads failed', err);
    }
    grid.replaceChildren(
      ...(items.length
        ? items.map((item) => downloadCard(item, base))
        : [el('p', { class: 'empty', text: t('暂无数据') })]),
    );
  };
}
