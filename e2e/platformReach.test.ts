/*
 * Drives the platform page in a real browser against one service that all cases share, and checks
 * what shows up once the page is laid out: accessibility findings, box sizes, scrolling, focus and
 * the address. Every case starts with `open`, which prepares the viewport and look before a new
 * account is signed in and the section loaded. Cases that need keys write them through `makeKeys`
 * before they click through to the keys section, so that section finds them already stored. Checks
 * that walk over `SECTIONS` stay on one page and collect findings by section key, so one failure
 * lists every section concerned.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApiKeys } from '../service/apiKeys.ts';
import { SECTIONS } from '../src/platform/sections.ts';
import { seriousViolations, smallTargets } from './a11y.ts';
import { startService, useBrowser, type Service } from './harness.ts';
import { openSection } from './platformSession.ts';

/**
 * Assigned in `beforeAll`; `open` and `makeKeys` read it when they are called, so neither can be
 * used while the tests are still being collected.
 */
let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** Opens a section as a new account at this width, with the look asked for. */
async function open(
  section: string,
  opts: { role?: 'user' | 'admin'; width?: number; dark?: boolean } = {},
) {
  const opened = await browser.open();
  // Set before navigation, so the page's first layout already happens at this width.
  await opened.page.setViewportSize({ width: opts.width ?? 1280, height: 800 });
  if (opts.dark) {
    // An init script runs in each new document before the page's own scripts. The look is
    // therefore stored under the service's origin in time for the first drawing, and is stored
    // again on a reload.
    await opened.page.addInitScript(() => localStorage.setItem('velquor_theme', 'dark'));
  }
  return openSection(opened, service, section, { role: opts.role });
}

/** Waits until the section on show has drawn what it loads (no "加载中…" left). */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      !document.querySelector('.section:not([hidden])')?.textContent?.includes('加载中…') &&
      document.readyState === 'complete',
  );

describe('axe-core finds nothing serious', () => {
  test.each([false, true])('in every section as an administrator (dark: %s)', async (dark) => {
    const { page } = await open('overview', { role: 'admin', dark });
    const found: Record<string, unknown> = {};
    for (const { key } of SECTIONS) {
      await page.click(`.nav-item[data-section="${key}"]`);
      await settled(page);
      // `settled` looks at text and `readyState` only; this pause gives changes that go on after
      // that, such as a transition, time to end before the scan.
      await page.waitForTimeout(150);
      const violations = await seriousViolations(page);
      if (violations.length) found[key] = violations;
    }
    expect(found).toEqual({});
  });
});

/**
 * Makes `count` keys for the account, named by `name(i)`, through the service's own key store;
 * all but the last `enabled` are disabled (the service keeps at most 50 enabled).
 */
function makeKeys(userId: number, count: number, name: (i: number) => string, enabled = 50) {
  const keys = createApiKeys(service.db);
  for (let i = 0; i < count; i++) {
    const { id } = keys.create(userId, name(i));
    // Disabling inside the loop keeps the count under the limit while keys are still being made.
    // With 200 keys and 50 enabled, indexes 0 to 149 are switched off at once and 150 to 199 stay
    // on; disabling after the loop would have the 51st creation refused. When `count` is at most
    // `enabled`, nothing is disabled.
    if (i < count - enabled) keys.disable(userId, id);
  }
}

describe('failures say why', () => {
  test.each([
    ['a name of 65 characters', 0, 'n'.repeat(65), /名称|64/],
    ['the 51st enabled key', 50, 'one-more', /50/],
  ])(
    'a refused key creation (%s) shows the service message',
    async (_name, existing, asked, message) => {
      const { page, account } = await open('overview');
      // With 50 existing keys `count - enabled` is 0, so all stay enabled and the next creation is
      // the 51st. The row with 0 starts from an empty account, which leaves the name's length as
      // the reason for refusal.
      makeKeys(account.id, existing, (i) => `k${i}`);
      await page.click('.nav-item[data-section="keys"]');
      // Must be registered before the click: Playwright dismisses a dialog nobody listens for, and
      // the name would never be entered.
      page.once('dialog', (d) => void d.accept(asked));
      await page.click('#keyCreate');
      await page.waitForFunction(() => document.getElementById('keyStatus')?.textContent !== '');
      expect(await page.locator('#keyStatus').textContent()).toMatch(/^创建失败：/);
      expect(await page.locator('#keyStatus').textContent()).toMatch(message);
      // The service's own reason has to reach the user, not a bare status code.
      expect(await page.locator('#keyStatus').textContent()).not.toMatch(/HTTP/);
      expect(await page.isHidden('#newKey')).toBe(true);
    },
  );

  test('the add-model dialog: the service message in the page language; focus stays in and comes back', async () => {
    const { page } = await open('models', { role: 'admin' });
    await page.click('#langBtn');
    await page.click('#amOpen');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('amProvider');
    // Tab round the dialog both ways: focus never leaves it.
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('.am-dialog'));
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    // Going backwards from the field that took focus on opening tests the other end of the loop.
    await page.focus('#amProvider');
    await page.keyboard.press('Shift+Tab');
    expect(await inside()).toBe(true);
    await page.click('#amSave');
    // Two waits, because a status that reads "Loading" is already non-empty and would end the
    // first one before the answer is in.
    await page.waitForFunction(() => document.getElementById('amStatus')?.textContent !== '');
    await page.waitForFunction(
      () => !document.getElementById('amStatus')?.textContent?.includes('Loading'),
    );
    expect(await page.locator('#amStatus').textContent()).toBe('Error: Base URL 不能为空');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#amMask')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('amOpen');
  });
});

describe('keys table', () => {
  // 60 characters, so that even with the `-0` and `-1` suffixes used below (62) it stays shorter
  // than the 65-character name the service refuses.
  const name60 = 'a-very-long-key-name-for-the-integration-of-the-sales-portal';
  test('a long name is cut with the whole name as its tooltip; the card holds every column', async () => {
    const { page, account } = await open('overview');
    makeKeys(account.id, 1, () => name60);
    await page.click('.nav-item[data-section="keys"]');
    await page.waitForSelector('#keyRows tr');
    // `scrollWidth` counts content that does not fit and `clientWidth` what is visible. The table
    // wrapper must show no difference, while the name must show one, which proves that the name
    // gives way and not the table.
    const fit = await page.evaluate(() => {
      const wrap = document.querySelector<HTMLElement>('#sec-keys .table-wrap')!;
      const name = document.querySelector<HTMLElement>('#keyRows .key-name')!;
      return {
        overflow: wrap.scrollWidth - wrap.clientWidth,
        cut: name.scrollWidth > name.clientWidth,
        title: name.title,
      };
    });
    expect(fit).toEqual({ overflow: 0, cut: true, title: name60 });
  });

  test('on a phone each key is a card with all its fields and its action on screen', async () => {
    const { page, account } = await open('overview', { width: 390 });
    makeKeys(account.id, 2, (i) => `${name60}-${i}`);
    await page.click('.nav-item[data-section="keys"]');
    await page.waitForSelector('#keyRows tr');
    const cards = await page.locator('#keyRows tr').evaluateAll((rows) =>
      rows.map((tr) => {
        // A width above 0 rules out cells hidden by the phone layout; the left and right bounds
        // rule out cells pushed off the 390 px screen.
        const cells = [...tr.querySelectorAll('td')].map((td) => td.getBoundingClientRect());
        const button = tr.querySelector('button')!.getBoundingClientRect();
        return {
          shown: cells.every((r) => r.width > 0 && r.left >= 0 && r.right <= innerWidth),
          button: button.right <= innerWidth && button.height >= 24 && button.width >= 24,
        };
      }),
    );
    expect(cards).toEqual([
      { shown: true, button: true },
      { shown: true, button: true },
    ]);
  });

  test('200 keys scroll inside the section, not down an endless page', async () => {
    const { page, account } = await open('overview');
    makeKeys(account.id, 200, (i) => `key-${i}`);
    await page.click('.nav-item[data-section="keys"]');
    await page.waitForFunction(() => document.querySelectorAll('#keyRows tr').length === 200);
    const size = await page.evaluate(() => {
      const wrap = document.querySelector<HTMLElement>('#sec-keys .table-wrap')!;
      return {
        page: document.documentElement.scrollHeight,
        scrolls: wrap.scrollHeight > wrap.clientHeight,
      };
    });
    expect(size.scrolls).toBe(true);
    // Twice the 800 px viewport. 200 rows laid out in full would reach this at only 8 px each, so
    // staying below it means the wrapper takes up the scrolling.
    expect(size.page).toBeLessThan(1600);
  });
});

describe('phones and the address', () => {
  test('the rail keeps the theme, the language and the way back; chart labels stay readable', async () => {
    for (const width of [390, 768, 1280]) {
      const { page } = await open('overview', { width });
      await page.waitForSelector('#ovBar svg');
      for (const control of ['#themeBtn', '#langBtn', '.back-link']) {
        // `boundingBox` gives null for an element that is not visible; the `!` only satisfies the
        // type checker, and the next line reports which control is missing at which width.
        const box = (await page.locator(control).boundingBox())!;
        expect(box, `${control} at ${width}`).not.toBeNull();
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
      }
      // Measured as drawn on screen, so the shrinking of the chart at narrow widths counts, which
      // a font size read from the styles would not show.
      const heights = await page
        .locator('#ovBar text')
        .evaluateAll((ts) => ts.map((t) => t.getBoundingClientRect().height));
      expect(Math.min(...heights), `labels at ${width}`).toBeGreaterThanOrEqual(10);
      // Compared with its own earlier value, so the check holds whichever theme the page starts
      // in.
      const before = await page.evaluate(() => document.documentElement.dataset.theme);
      await page.click('#themeBtn');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).not.toBe(before);
      expect(await page.getAttribute('.back-link', 'href')).toBe('/');
      await page.context().close();
    }
  });

  test('the section is in the address: a reload stays, Back and Forward follow', async () => {
    const { page } = await open('overview');
    // The two clicks build the history overview, keys, logs. The reload keeps the place in it, so
    // going back twice passes keys and ends at overview, and one step forward lands on keys again.
    await page.click('.nav-item[data-section="keys"]');
    await page.click('.nav-item[data-section="logs"]');
    expect(new URL(page.url()).hash).toBe('#logs');
    await page.reload();
    await page.waitForSelector('.nav-item.active[data-section="logs"]');
    await page.goBack();
    await page.waitForSelector('.nav-item.active[data-section="keys"]');
    expect(await page.isVisible('#sec-keys')).toBe(true);
    await page.goBack();
    await page.waitForSelector('.nav-item.active[data-section="overview"]');
    await page.goForward();
    await page.waitForSelector('.nav-item.active[data-section="keys"]');
    expect(new URL(page.url()).hash).toBe('#keys');
  });

  test('every control of every section is at least 24 px each way at 390', async () => {
    const { page } = await open('overview', { role: 'admin', width: 390 });
    const small: Record<string, string[]> = {};
    for (const { key } of SECTIONS) {
      await page.click(`.nav-item[data-section="${key}"]`);
      await settled(page);
      // The sidebar is measured again with each section, since it stays on screen beside whichever
      // one is open.
      const found = [
        ...(await smallTargets(page, '.sidebar')),
        ...(await smallTargets(page, '.section:not([hidden])')),
      ];
      if (found.length) small[key] = found;
    }
    expect(small).toEqual({});
  });
});
