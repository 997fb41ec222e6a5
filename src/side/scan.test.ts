// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { channelCard, failureView, isPngDataUrl } from './scan.ts';

describe('channel cards', () => {
  // The pattern is anchored at both ends and wants at least one Base64 character, so a bare
  // prefix, a script address that merely contains a PNG URL, and a stray quote after the data all
  // fail.
  test.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/png;base64,', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png,raw', false],
    ['javascript:alert(1)//data:image/png;base64,AA', false],
    ['https://example.com/q.png', false],
    ['data:image/png;base64,AA"onerror=x', false],
    [42, false],
  ])('%j is a PNG data URL: %s', (url, ok) => expect(isPngDataUrl(url)).toBe(ok));

  test('a known channel: image, name, description and download name', () => {
    const card = channelCard({ channel: 'wechat', dataUrl: 'data:image/png;base64,AAAA' });
    const img = card.querySelector('img')!;
    // `src` is read as an attribute to compare the text exactly as it was set.
    expect([img.alt, img.width, img.getAttribute('src')]).toEqual([
      '微信二维码',
      150,
      'data:image/png;base64,AAAA',
    ]);
    expect(card.querySelector('.scan-name')!.textContent).toBe('微信');
    expect(card.querySelector('.scan-desc')!.textContent).toBe('微信扫一扫 · 直接开聊');
    const link = card.querySelector('a')!;
    expect([link.download, link.textContent]).toEqual(['tarvio-scan-wechat.png', '下载 PNG']);
  });

  test('an unknown id is its own name with no description; a non-PNG gets no image or link', () => {
    // The id is not a key of CHANNELS, so it serves as the name; finding `<b>` in textContent
    // shows it was inserted as text and not parsed.
    const card = channelCard({ channel: 'line<b>', dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' });
    expect(card.querySelector('.scan-name')!.textContent).toBe('line<b>');
    expect(card.querySelector('.scan-desc')!.textContent).toBe('');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('a')).toBeNull();
    // The first card has no link to inspect, so a second one with a valid picture shows that an
    // unknown id still goes into the file name.
    const ok = channelCard({ channel: 'line', dataUrl: 'data:image/png;base64,AAAA' });
    expect(ok.querySelector('a')!.download).toBe('tarvio-scan-line.png');
  });

  test.each([
    [
      'another failure: its message, then the VIP explanation',
      'HTTP 500',
      500,
      [
        'HTTP 500',
        '频道接入（扫码即聊）需要 VIP 套餐 或管理员账号。',
        '免费用户请先到个人中心升级 VIP 后再来。',
      ],
    ],
    [
      'an account without the plan: the explanation without the code',
      'HTTP 403',
      403,
      [
        '频道接入（扫码即聊）需要 VIP 套餐 或管理员账号。',
        '免费用户请先到个人中心升级 VIP 后再来。',
      ],
    ],
    [
      'a visitor: the way to sign in, no upgrade',
      'HTTP 401',
      401,
      ['请先登录，登录后回到此页。', '频道接入（扫码即聊）需要 VIP 套餐 或管理员账号。'],
    ],
  ])('%s', (_name, message, status, lines) => {
    const view = failureView(message, status);
    // Each child is one paragraph, and textContent joins its plain text with the link or bold part
    // inside, so the expected lines read as whole sentences.
    expect([...view.children].map((p) => p.textContent)).toEqual(lines);
    // Without a link the optional chain gives undefined; `?? null` turns it into the null expected
    // for statuses other than 401.
    expect(view.querySelector('a')?.getAttribute('href') ?? null).toBe(
      status === 401 ? '/login.html?next=%2Fscan.html' : null,
    );
  });
});
