/*
 * Checks, in Chromium and over plain HTTP, that pages, assets and API answers carry their security
 * headers, and that the content policy lets the pages work while confining previewed HTML. One
 * service runs for the whole file, and each browser test opens its page in a fresh context, so
 * storage does not carry over between tests. Listeners and seeded chats are init scripts, so they
 * have to be registered before the first navigation. The pages must have been built beforehand,
 * because `startService` throws without them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_CSP, PREVIEW_CSP } from '../service/security.ts';
import { encodeFragment } from '../src/shared/previewFormat.ts';
import {
  openChat,
  seedChats,
  sendAndWait,
  startService,
  storedConversation,
  useBrowser,
  type Service,
} from './harness.ts';

const browser = useBrowser();
let service: Service;

beforeAll(async () => {
  service = await startService();
});
// When `startService` threw, `service` is still undefined; the optional call keeps the clean-up
// from adding a second error.
afterAll(() => service?.close());

/** Collects the page's policy violations from its first script on, in every frame. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs again in each new document, ahead of the page's own scripts. Every
  // navigation or reload therefore starts with an empty list, and violations during loading are
  // caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspSeen: string[] }).cspSeen = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  // The reader sees the list of the main frame's current document, so a check has to come before
  // the next navigation replaces it.
  return () => page.evaluate(() => (window as unknown as { cspSeen: string[] }).cspSeen);
}

describe('security headers over HTTP', () => {
  test('a page, a hashed asset and an API answer', async () => {
    const page = await fetch(`${service.url}/`);
    const html = await page.text();
    // The asset's name holds a build hash, so it is read from the served HTML instead of being
    // written here.
    const asset = html.match(/src="(\/assets\/[^"]+\.js)"/)![1]!;
    const answers = {
      page,
      asset: await fetch(service.url + asset),
      api: await fetch(`${service.url}/api/models`),
    };
    for (const res of Object.values(answers)) {
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    }
    // The page keeps its name between builds, so it has to be revalidated; a hashed asset never
    // changes under its name and may be kept for 31536000 s, which is 365 days of 86400 s.
    expect(answers.page.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(answers.page.headers.get('cache-control')).toBe('no-cache');
    expect(answers.asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${service.url}/.vite/manifest.json`)).status).toBe(404);
  });
});

describe('the pages under their policy', () => {
  test('chat and sign-in work without a single violation, and the policy is in force', async () => {
    const { page } = await browser.open();
    const violations = await watchPolicy(page);
    await openChat(page, service.url);
    await sendAndWait(page, '你好');
    expect(await page.locator('.msg.assistant .md').last().textContent()).toBeTruthy();
    expect(await violations()).toEqual([]);
    // An injected inline script does not run.
    const ran = await page.evaluate(() => {
      // An inline script that is allowed runs synchronously during `append`, so `window.injected`
      // would already be 1 when the next statement reads it; 0 means it was blocked.
      const s = document.createElement('script');
      s.textContent = 'window.injected = 1';
      document.body.append(s);
      return (window as unknown as { injected?: number }).injected ?? 0;
    });
    expect(ran).toBe(0);
    // Exactly one entry also proves that the listener works, which gives the empty lists before
    // and after their meaning.
    expect(await violations()).toEqual([expect.stringMatching(/^script-src/)]);

    await page.goto(`${service.url}/login.html`);
    await page.waitForSelector('#circuit path');
    // The blocked script's entry went away with the previous document; this list belongs to the
    // sign-in page alone.
    expect(await violations()).toEqual([]);
    // A revisit revalidates the cached pages (304): they keep their own policy.
    await openChat(page, service.url);
    await page.reload();
    await openChat(page, service.url);
    expect(await violations()).toEqual([]);
  });
});

// `data:,` is no decodable image, so the probe's `onerror` fires without any network. Its script
// reports one string, `storage|site`: either `open` or the name of the error storage threw, then
// whether the API could be reached.
describe('the HTML preview under the pages policy', () => {
  // Reports to whoever framed it, and marks its own document, from inline script and handler.
  const probe = [
    '```html',
    '<p id="mark">待运行</p>',
    '<img src="data:," onerror="document.getElementById(\'mark\').dataset.handler = \'ran\'">',
    '<script>',
    "document.getElementById('mark').textContent = '脚本已运行';",
    'const report = (r) => { try { parent.postMessage(r, "*"); } catch {} };',
    'let storage;',
    "try { localStorage.length; storage = 'open'; } catch (e) { storage = e.name; }",
    "fetch('/api/auth/me', { credentials: 'include' })",
    "  .then((r) => 'reached:' + r.status, (e) => 'unreachable:' + e.name)",
    "  .then((site) => report(storage + '|' + site));",
    '</script>',
    '```',
  ].join('\n');

  async function chatWithProbe() {
    const { page } = await browser.open();
    const violations = await watchPolicy(page);
    await seedChats(page, [storedConversation('c', ['q', probe])]);
    await openChat(page, service.url);
    return { page, violations };
  }

  test('the dialog runs the HTML`s scripts and handlers, yet cannot reach the site', async () => {
    const { page, violations } = await chatWithProbe();
    // Not awaited yet: the listener has to be in place before the click, since the probe may
    // report as soon as the frame loads.
    const message = page.evaluate(
      () =>
        new Promise<string>((ok) =>
          window.addEventListener('message', (e) => ok(String(e.data)), { once: true }),
        ),
    );
    await page.click('[data-code-action="preview"]');
    // A sandboxed frame without the site's origin gets a `SecurityError` from `localStorage`, and
    // its refused fetch rejects with a `TypeError`.
    expect(await message).toBe('SecurityError|unreachable:TypeError');
    const frame = page.frameLocator('#previewFrame');
    expect(await frame.locator('#mark').textContent()).toBe('脚本已运行');
    // The image error arrives asynchronously and may come after the script's report, hence the
    // poll.
    await expect.poll(() => frame.locator('#mark').getAttribute('data-handler')).toBe('ran');
    expect(await violations()).toEqual([]);
  });

  test('a second preview shows the new HTML, not the old document', async () => {
    const { page } = await browser.open();
    const block = (text: string) => ['```html', `<p id="v">${text}</p>`, '```'].join('\n');
    // Turns alternate from the user, so the two blocks at index 1 and 3 become assistant answers,
    // each with its own preview button.
    await seedChats(page, [storedConversation('c', ['q', block('第一段'), 'q2', block('第二段')])]);
    await openChat(page, service.url);
    const frame = page.frameLocator('#previewFrame');
    await page.locator('[data-code-action="preview"]').first().click();
    expect(await frame.locator('#v').textContent()).toBe('第一段');
    await page.keyboard.press('Escape');
    await page.locator('[data-code-action="preview"]').last().click();
    expect(await frame.locator('#v').textContent()).toBe('第二段');
  });

  test('the new window runs the HTML`s scripts inside the sandboxed frame', async () => {
    const { page } = await chatWithProbe();
    await page.click('[data-code-action="preview"]');
    const popup = page.context().waitForEvent('page');
    await page.click('[data-action="preview-window"]');
    const win = await popup;
    await win.waitForLoadState();
    // The window's main frame is only a wrapper; the previewed HTML lives in the child frame.
    const frame = win.frames().find((f) => f !== win.mainFrame())!;
    await frame.waitForFunction(
      () => document.getElementById('mark')?.textContent === '脚本已运行',
    );
    // An opaque origin serialises to the string `null`.
    expect(await frame.evaluate(() => self.origin)).toBe('null');
    await win.close();
  });

  test('opened on its own, the preview document still has no site origin', async () => {
    const { page } = await browser.open();
    const html =
      '<script>document.title = (() => { try { return String(localStorage.length); } catch (e) { return e.name; } })();</script>';
    // A fragment is not sent to the server, so the HTML reaches the document only through the
    // page's own script.
    const res = await page.goto(`${service.url}/preview.html#${encodeFragment(html)}`);
    expect(res!.headers()['content-security-policy']).toBe(PREVIEW_CSP);
    await page.waitForFunction(() => document.title !== '实时预览');
    // With the site's origin the title would be a number, the length of the storage.
    expect(await page.title()).toBe('SecurityError');
  });
});
