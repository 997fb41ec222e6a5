import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SECTIONS } from '../src/platform/sections.ts';
import { seriousViolations } from './axe.ts';
import { startService, useBrowser, type Service } from './harness.ts';
import { openSection } from './platformSession.ts';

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
  await opened.page.setViewportSize({ width: opts.width ?? 1280, height: 800 });
  if (opts.dark) {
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
      await page.waitForTimeout(150);
      const violations = await seriousViolations(page);
      if (violations.length) found[key] = violations;
    }
    expect(found).toEqual({});
  });
});
