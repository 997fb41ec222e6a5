import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';

/**
 * Opens a bench page of `bench/pages/` in headless Chromium, served from the sources by Vite,
 * waits for the global it exposes, runs `work`, and tears everything down. `browserArgs` add
 * Chromium switches (the fake camera).
 */
export async function withBenchPage(
  page: string,
  global: string,
  work: (p: Page) => Promise<void>,
  browserArgs: readonly string[] = [],
): Promise<void> {
  const server = await createServer({
    root: process.cwd(),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  });
  await server.listen();
  const browser = await launchBrowser(browserArgs);
  try {
    const p = await browser.newPage();
    await p.goto(`${server.resolvedUrls!.local[0]!}bench/pages/${page}`);
    await p.waitForFunction((g) => g in window, global);
    await work(p);
  } finally {
    await browser.close();
    await server.close();
  }
}
