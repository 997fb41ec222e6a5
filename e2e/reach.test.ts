/*
 * Checks the sign-in, voice and QR pages for accessibility in a real browser, against one service
 * started for the whole run. Each test loads its page through openAt, then hands it to an outside
 * scan and expects an empty list back, so a failure prints the offending items. The axe-core pass
 * loads a page twice, once wide and light and once narrow and dark; the size check runs at phone
 * width alone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seriousViolations, smallTargets } from './a11y.ts';
import { primeStorage, startService, useBrowser, type Service } from './harness.ts';

let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** A page at this width, signed in as a guest unless `signedIn` is false. */
async function openAt(path: string, width: number, signedIn = true): Promise<Page> {
  const { page } = await browser.open();
  await page.setViewportSize({ width, height: 800 });
  if (signedIn) {
    const { token } = service.accounts.guest('reach');
    // The token goes into storage before the navigation, so the page finds the guest session on
    // its first load.
    await primeStorage(page, { tarvio_token: token, tarvio_is_guest: '1' });
  }
  await page.goto(service.url + path);
  await page.waitForLoadState('networkidle');
  return page;
}

describe('axe-core finds nothing serious', () => {
  test.each([
    ['the sign-in page', '/login.html', false],
    ['the voice room, an answer on screen', '/call', true],
    ['the QR page, signed out', '/scan.html', false],
  ] as const)('on %s, light at 1280 and dark at 390', async (_name, path, signedIn) => {
    for (const [width, colorScheme] of [
      [1280, 'light'],
      [390, 'dark'],
    ] as const) {
      const page = await openAt(path, width, signedIn);
      // The scheme is set once the page has loaded, so the dark pass covers styles that change in
      // place.
      await page.emulateMedia({ colorScheme });
      if (path === '/call') {
        // The default service has no recogniser: the room offers typing.
        await page.fill('#typeInput', '你好');
        await page.press('#typeInput', 'Enter');
        await page.locator('.call-bubble.assistant.done').waitFor();
      }
      expect(await seriousViolations(page), `${path} at ${width}`).toEqual([]);
      await page.context().close();
    }
  });
});

test.each([
  ['the sign-in page', '/login.html', false],
  ['the voice room', '/call', true],
  ['the QR page, signed out', '/scan.html', false],
] as const)(
  'every control on %s is at least 24 px each way at 390',
  async (_name, path, signedIn) => {
    const page = await openAt(path, 390, signedIn);
    expect(await smallTargets(page)).toEqual([]);
  },
);
