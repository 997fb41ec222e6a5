/*
 * Checks the file-name rules directly, then the list and download routes through requests injected
 * into a test service. The route tests share one service, one account and one folder, filled once
 * before they run with files that may be served and decoys that may not. They only read that
 * folder, so their order doesn't matter, but another regular file in it would break the exact list
 * expected below.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { platformOf } from './downloads.ts';
import { startTestService, type TestService } from './testService.ts';

describe('platform of a file name', () => {
  // Several names fit more than one rule and so pin the order: "Tarvio-1.2-linux.ZIP" also ends in
  // .zip, yet the linux rule comes first. "Tarvio.exe.sig" shows that an extension counts only at
  // the end of the name.
  test.each([
    ['Tarvio-android.apk', 'android'],
    ['Tarvio.APK', 'android'],
    ['Tarvio-1.2.dmg', 'macos'],
    ['Tarvio-1.2.AppImage', 'linux'],
    ['tarvio_1.2_amd64.deb', 'linux'],
    ['Tarvio-1.2-linux.ZIP', 'linux'],
    ['Tarvio-1.2-x86.exe', 'win-x32'],
    ['Tarvio-win32.zip', 'win-x32'],
    // A 64-bit build named after its architecture is not a 32-bit one.
    ['Tarvio-1.2-x86_64.exe', 'win-x64'],
    ['Tarvio-1.2-x86-64.msi', 'win-x64'],
    ['Tarvio-Setup-1.2.exe', 'win-x64'],
    ['Tarvio-1.2.msi', 'win-x64'],
    ['setup.zip', 'win-x64'],
    ['Tarvio-portable.zip', 'win-x64'],
    ['README.txt', 'other'],
    ['Tarvio.exe.sig', 'other'],
  ])('%s is %s', (name, platform) => {
    expect(platformOf(name)).toBe(platform);
  });
});

describe('the downloads folder', () => {
  let service: TestService;
  let dir: string;
  let token: string;

  // The default folder, inside the data folder: a way out would reach the database itself.
  beforeAll(async () => {
    service = await startTestService();
    // The path depends on the service's own data folder, so the service has to start first. A
    // plain mkdirSync throws if the folder already exists, so startup must not have created it.
    dir = join(service.dir, 'downloads');
    mkdirSync(dir);
    writeFileSync(join(dir, 'Tarvio-Setup-1.2.exe'), 'MZ installer bytes');
    writeFileSync(join(dir, 'setup.zip'), 'PK');
    writeFileSync(join(dir, '塔维奥 1.2.dmg'), 'dmg');
    writeFileSync(join(dir, 'big-linux.zip'), '');
    // Extends the empty file to the wanted size without building a buffer of that length; the list
    // reports the length only.
    truncateSync(join(dir, 'big-linux.zip'), 5_400_000);
    writeFileSync(join(dir, '.secret'), 'hidden');
    // This folder and the link below have names that pass the name rules, so only the check of the
    // file type can keep them out.
    mkdirSync(join(dir, 'nested.zip'));
    symlinkSync('/etc/passwd', join(dir, 'passwd.zip'));
    // Bait for the path tests: its text must not turn up in any response.
    writeFileSync(join(service.dir, 'next-to-db.zip'), 'outside the folder');
    token = (await service.accounts.register('downloader', 'secret1')).token;
  });
  afterAll(() => service.close());

  // Passing false leaves the header out altogether, for requests without a session.
  const get = (url: string, auth = true) =>
    service.app.inject({
      method: 'GET',
      url,
      headers: auth ? { authorization: `Bearer ${token}` } : {},
    });

  test('lists regular files only, by name, with their platform, size and address', async () => {
    const res = await get('/platform/api/downloads');
    expect(res.statusCode).toBe(200);
    // The order follows character codes: capital "T" before "b" and "s", with the Chinese name
    // last. The exact comparison also proves that the dotfile, the folder and the link are absent.
    expect(res.json()).toEqual({
      items: [
        {
          name: 'Tarvio-Setup-1.2.exe',
          platform: 'win-x64',
          size: 18,
          url: '/downloads/Tarvio-Setup-1.2.exe?dl=1',
        },
        {
          name: 'big-linux.zip',
          platform: 'linux',
          size: 5_400_000,
          url: '/downloads/big-linux.zip?dl=1',
        },
        { name: 'setup.zip', platform: 'win-x64', size: 2, url: '/downloads/setup.zip?dl=1' },
        {
          name: '塔维奥 1.2.dmg',
          platform: 'macos',
          size: 3,
          url: `/downloads/${encodeURIComponent('塔维奥 1.2.dmg')}?dl=1`,
        },
      ],
    });
  });

  test('the list needs a session', async () => {
    expect((await get('/platform/api/downloads', false)).statusCode).toBe(401);
  });

  test('a listed file downloads as an attachment, without a session', async () => {
    const res = await get(`/downloads/${encodeURIComponent('塔维奥 1.2.dmg')}?dl=1`, false);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('dmg');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-length']).toBe('3');
    // The plain filename replaces each of the three Chinese characters with an underscore, while
    // filename* carries the full name percent-encoded as UTF-8.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="___ 1.2.dmg"; filename*=UTF-8''${encodeURIComponent('塔维奥 1.2.dmg')}`,
    );
  });

  test('a HEAD tells the size and sends nothing', async () => {
    const res = await service.app.inject({ method: 'HEAD', url: '/downloads/setup.zip?dl=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('2');
    expect(res.body).toBe('');
  });

  // %2F and %5C decode to a slash and a backslash, so the path characters arrive inside what looks
  // like a single URL segment.
  test.each([
    ['a name escaping the folder', '/downloads/..%2Ftarvio.sqlite'],
    ['a file beside the database', '/downloads/..%2Fnext-to-db.zip'],
    ['a way out through a folder name', '/downloads/x%2F..%2F..%2Ftarvio.sqlite'],
    ['a backslash path', '/downloads/..%5Ctarvio.sqlite'],
    ['a dotfile', '/downloads/.secret'],
    ['a folder', '/downloads/nested.zip'],
    ['a symbolic link', '/downloads/passwd.zip'],
    ['a file not there yet', '/downloads/Tarvio-android.apk?dl=1'],
    ['a path below a file', '/downloads/setup.zip/x'],
  ])('%s is 404', async (_label, url) => {
    const res = await get(url, false);
    expect(res.statusCode).toBe(404);
    // Each word marks one leak: "root:" the linked system file, "SQLite" the header of the
    // database, "outside" the bait file.
    expect(res.body).not.toMatch(/root:|SQLite|outside/);
  });

  test('a missing folder (TARVIO_DOWNLOADS_DIR) is an empty list', async () => {
    // Needs a second service because the folder is set at startup; its accounts are separate,
    // hence the new registration. The finally closes it even when the expectation fails.
    const empty = await startTestService({ TARVIO_DOWNLOADS_DIR: join(dir, 'nowhere') });
    try {
      const { token: t } = await empty.accounts.register('nobody', 'secret1');
      const res = await empty.app.inject({
        method: 'GET',
        url: '/platform/api/downloads',
        headers: { authorization: `Bearer ${t}` },
      });
      expect(res.json()).toEqual({ items: [] });
    } finally {
      await empty.close();
    }
  });
});
