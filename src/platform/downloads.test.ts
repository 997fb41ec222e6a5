// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { downloadCard, safeHref, type DownloadItem } from './downloads.ts';

/**
 * The path has no trailing slash, so a relative address resolves against the site root:
 * `downloads/a.exe` becomes `/downloads/a.exe`, not `/platform/downloads/a.exe`.
 */
const BASE = 'https://tarvio.test/platform';

/**
 * Builds a card from defaults overridden by `item` and flattens it to plain values. A null field
 * means the element is missing, which differs from an empty string for one that is present but
 * blank.
 */
const card = (item: Partial<DownloadItem>) => {
  const node = downloadCard(
    { name: 'x', platform: 'win-x64', size: 0, url: '/downloads/x?dl=1', ...item },
    BASE,
  );
  const text = (sel: string) => node.querySelector(sel)?.textContent ?? null;
  return {
    title: text('.dl-title'),
    desc: text('.dl-desc'),
    badge: text('.dl-badge'),
    file: text('.dl-file'),
    size: text('.dl-size'),
    button: text('.dl-btn'),
    dark: node.querySelector('.dl-btn')?.classList.contains('btn-dark') ?? false,
    icon: node.querySelector('.dl-icon svg')?.getAttribute('data-icon') ?? null,
  };
};

describe('download cards', () => {
  // Rows list just the fields they are about, as `toMatchObject` ignores the rest. `constructor`
  // exists on every plain object's prototype, so it proves the platform lookup accepts own keys
  // alone. Sizes divide by 1024 twice: 5,400,000 bytes are 5.15 MB, shown as 5.1, and one byte
  // rounds to 0.0.
  test.each([
    [
      { name: 'Tarvio-Setup-1.2.exe', platform: 'win-x64' },
      {
        title: 'Windows 安装版',
        badge: '推荐',
        file: 'Tarvio-Setup-1.2',
        button: '下载安装',
        dark: true,
      },
    ],
    [
      { name: 'Tarvio-1.2-linux.ZIP', platform: 'linux' },
      {
        title: 'Linux 绿色版',
        desc: '免安装 · 解压后双击即可使用',
        badge: null,
        file: 'Tarvio-1.2-linux',
        button: '下载',
        dark: false,
      },
    ],
    [
      { name: 'setup.zip', platform: 'win-x64' },
      { title: 'Windows 安装版', badge: '推荐', file: 'setup', button: '下载安装' },
    ],
    [
      { name: 'Tarvio.dmg', platform: 'macos' },
      { title: 'macOS', desc: null, badge: null, file: 'Tarvio.dmg', button: '下载' },
    ],
    [
      { name: 'notes.txt', platform: 'beos' },
      { title: '其他', icon: 'package' },
    ],
    [{ name: 'a.bin', platform: 'constructor' }, { title: '其他' }],
    [
      { name: 'big.exe', size: 5_400_000 },
      { size: '5.1 MB', file: 'big', title: 'Windows 64 位' },
    ],
    [
      { name: 'tiny.EXE', size: 1 },
      { size: '0.0 MB', file: 'tiny' },
    ],
  ])('%j', (item, expected) => {
    expect(card(item)).toMatchObject(expected);
  });

  test('a setup program describes the wizard', () => {
    expect(card({ name: 'TARVIO-SETUP.exe' }).desc).toBe(
      'QQ 式向导安装：同意协议 → 选目录 → 一键装好，自动创建桌面图标',
    );
  });

  // Relative paths resolve against `BASE`, and absolute http(s) addresses pass unchanged. The row
  // with a leading space and mixed case matters because the URL parser strips the space and
  // lowercases the scheme, so a plain prefix comparison would miss it. Non-strings yield null
  // instead of throwing.
  test.each([
    ['/downloads/a.exe?dl=1', 'https://tarvio.test/downloads/a.exe?dl=1'],
    ['downloads/a.exe', 'https://tarvio.test/downloads/a.exe'],
    ['https://cdn.example.com/a.exe', 'https://cdn.example.com/a.exe'],
    ['http://cdn.example.com/a.exe', 'http://cdn.example.com/a.exe'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:x', null],
    ['file:///etc/passwd', null],
    ['', null],
    [42, null],
    [null, null],
  ])('the url %j leads to %j', (url, href) => {
    expect(safeHref(url, BASE)).toBe(href);
  });

  test('an item whose url is refused gets no button; the rest of its card stands', () => {
    const node = downloadCard(
      { name: 'evil.exe', platform: 'win-x64', size: 10, url: 'javascript:alert(1)' },
      BASE,
    );
    // The button is the card's one link, so no `a` element at all means nothing is left to click.
    expect(node.querySelector('a')).toBeNull();
    expect(node.querySelector('.dl-file')?.textContent).toBe('evil');
  });
});
