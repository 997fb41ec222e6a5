import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { QR_CHANNELS } from './qr.ts';
import { readSettings } from './settings.ts';
import {
  adminSession,
  caller,
  guestSession,
  registerUser,
  startTestService,
  type TestService,
} from './testService.ts';

const PNG_PREFIX = 'data:image/png;base64,';

/** What a phone's camera would read from the picture. */
function decode(dataUrl: string): string | null {
  expect(dataUrl.startsWith(PNG_PREFIX)).toBe(true);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(PNG_PREFIX.length), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

interface QrAnswer {
  base: string;
  qrs: { channel: string; dataUrl: string }[];
}

let svc: TestService;
const call = caller(() => svc);
const start = async (env: Record<string, string> = {}) => {
  svc = await startTestService({ TARVIO_REGISTER_IP_LIMIT: '100', ...env });
};
afterEach(() => svc.close());

async function userWithPlan(name: string, plan: string): Promise<string> {
  const user = await registerUser(call, name);
  const admin = await adminSession(svc, call);
  const res = await call('POST', `/platform/api/admin/users/${user.id}/plan`, admin.token, {
    plan,
  });
  expect(res.statusCode).toBe(200);
  return user.token;
}

describe('who gets the codes', () => {
  beforeEach(() => start());

  test.each([
    ['no session', 401],
    ['a guest', 403],
    ['a free user', 403],
    ['a VIP user', 200],
    ['an SVIP user', 200],
    ['an administrator', 200],
  ] as const)('%s: %i', async (who, status) => {
    const token = {
      'no session': async () => undefined,
      'a guest': async () => (await guestSession(call)).token,
      'a free user': async () => (await registerUser(call, 'freeuser')).token,
      'a VIP user': () => userWithPlan('vipuser', 'vip'),
      'an SVIP user': () => userWithPlan('svipuser', 'svip'),
      'an administrator': async () => (await adminSession(svc, call)).token,
    }[who];
    const res = await call('GET', '/api/channels/qr', await token());
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({ error: { message: '频道接入需要 VIP 套餐或管理员账号' } });
    }
  });
});

describe('what the codes hold', () => {
  test('without a public address: the origin the request came in on, one code per channel', async () => {
    await start();
    const token = await userWithPlan('vipuser', 'vip');
    const res = await svc.app.inject({
      url: '/api/channels/qr',
      headers: { authorization: `Bearer ${token}`, host: 'tarvio.example:8443' },
    });
    const body = res.json() as QrAnswer;
    expect(body.base).toBe('http://tarvio.example:8443');
    expect(body.qrs.map((q) => q.channel)).toEqual([...QR_CHANNELS]);
    for (const { channel, dataUrl } of body.qrs) {
      expect(decode(dataUrl)).toBe(`http://tarvio.example:8443/login.html?guest=1&ch=${channel}`);
    }
  });

  test('behind a trusted TLS proxy the forwarded scheme and host', async () => {
    await start({ TARVIO_TRUST_PROXY: '1' });
    const token = await userWithPlan('vipuser', 'vip');
    const res = await svc.app.inject({
      url: '/api/channels/qr',
      headers: {
        authorization: `Bearer ${token}`,
        host: '127.0.0.1:8787',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'chat.example.com',
      },
    });
    expect((res.json() as QrAnswer).base).toBe('https://chat.example.com');
  });

  test('TARVIO_PUBLIC_URL wins over the request, its trailing slash dropped', async () => {
    await start({ TARVIO_PUBLIC_URL: 'https://tarvio.example.com/chat/' });
    const admin = await adminSession(svc, call);
    const body = (await call('GET', '/api/channels/qr', admin.token)).json() as QrAnswer;
    expect(body.base).toBe('https://tarvio.example.com/chat');
    expect(body.qrs.map((q) => decode(q.dataUrl))).toEqual(
      QR_CHANNELS.map((ch) => `https://tarvio.example.com/chat/login.html?guest=1&ch=${ch}`),
    );
  });
});

test.each([
  ['ftp://tarvio.example.com'],
  ['tarvio.example.com'],
  ['https://user:secret@tarvio.example.com'],
  ['https://tarvio.example.com/?x=1'],
  ['https://tarvio.example.com/?'],
  ['https://tarvio.example.com/#top'],
])('TARVIO_PUBLIC_URL %j stops the start', (value) => {
  expect(() => readSettings({ TARVIO_PUBLIC_URL: value })).toThrow(/TARVIO_PUBLIC_URL/);
});
