import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildApp } from '../service/app.ts';
import { openDb, type Db } from '../service/db.ts';
import type { Engine } from '../service/engine/types.ts';
import { readSettings } from '../service/settings.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface Service {
  url: string;
  db: Db;
  accounts: Awaited<ReturnType<typeof buildApp>>['accounts'];
  close(): Promise<void>;
}

/** The reference service on a free port over a fresh data folder, serving the built pages. */
export async function startService(
  env: Record<string, string> = {},
  opts: { engine?: Engine } = {},
): Promise<Service> {
  // E2E_DIST lets parallel work build into folders of its own (vite build --outDir …).
  const distDir = resolve(ROOT, process.env.E2E_DIST ?? 'dist');
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`${distDir} is missing: run \`npm run build\` first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
  const settings = readSettings(
    {
      TARVIO_ENGINE_DELAY_MS: '5',
      // Every page of a test run comes from 127.0.0.1: guests and sign-ins may not run out.
      TARVIO_GUEST_IP_LIMIT: '100000',
      TARVIO_LOGIN_IP_LIMIT: '100000',
      TARVIO_REGISTER_IP_LIMIT: '100000',
      ...env,
      TARVIO_DATA_DIR: dataDir,
      TARVIO_DIST_DIR: distDir,
    },
    ROOT,
  );
  const db = openDb(dataDir);
  const { app, accounts } = await buildApp(settings, db, opts);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: address,
    db,
    accounts,
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

/** Chromium; `extraArgs` add switches such as the fake camera and microphone. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page; a test fails on any. */
  errors: Error[];
}

export async function newPage(browser: Browser, context?: BrowserContext): Promise<OpenedPage> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 1280, height: 800 } }));
  const page = await ctx.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  return { page, context: ctx, errors };
}

/** Opens the chat page and waits until start-up has filled the model picker. */
export async function openChat(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await page.waitForFunction(
    () => (document.getElementById('modelSelect') as HTMLSelectElement | null)?.options.length,
  );
}

/** How a chat page starts: its size, its storage, and any set-up before it loads. */
export interface ChatStart {
  width?: number;
  height?: number;
  /** Local-storage items written before the first start (not again on reloads). */
  storage?: Record<string, string>;
  chats?: unknown[];
  path?: string;
  before?: (page: Page) => unknown;
}

/** Sizes the page, primes its storage, runs `before`, then opens the chat page as `openChat`. */
export async function startChat(page: Page, url: string, opts: ChatStart = {}): Promise<Page> {
  await page.setViewportSize({ width: opts.width ?? 1280, height: opts.height ?? 800 });
  await primeStorage(page, opts.storage ?? {});
  if (opts.chats) await seedChats(page, opts.chats);
  await opts.before?.(page);
  await openChat(page, url, opts.path);
  return page;
}

/** Types a message, sends it with Enter and waits for the answer to be stored. */
export async function sendAndWait(page: Page, text: string): Promise<void> {
  const before = await storedMessageCount(page);
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await page.waitForFunction((n) => {
    const raw = localStorage.getItem('velquor_chats_v1');
    const count = raw
      ? (JSON.parse(raw) as { messages: unknown[] }[]).reduce((s, c) => s + c.messages.length, 0)
      : 0;
    return count >= n + 2 && document.getElementById('stopBtn')?.hidden;
  }, before);
}

/**
 * The stored conversations once the page has been idle (it saves at idle), each message
 * without the id the store gives it for merging pages' writes.
 */
export async function storedChats(page: Page): Promise<StoredChat[]> {
  const raw = await storedText(page);
  const chats = JSON.parse(raw ?? '[]') as StoredChat[];
  return chats.map((c) => ({ ...c, messages: c.messages.map(({ id: _id, ...m }) => m) }));
}

/**
 * A stored key's text after the page's requested saves ran: idle callbacks run in the order
 * they were asked for, and this one's timeout is later than theirs (1 s; a page that keeps
 * drawing may have no idle moment before).
 */
export function storedText(page: Page, key = 'velquor_chats_v1'): Promise<string | null> {
  return page.evaluate(async (k) => {
    await new Promise((done) => requestIdleCallback(done, { timeout: 1500 }));
    return localStorage.getItem(k);
  }, key);
}

async function storedMessageCount(page: Page): Promise<number> {
  return (await storedChats(page)).reduce((s, c) => s + c.messages.length, 0);
}

export interface StoredChat {
  id: string;
  title: string;
  model: string;
  createdAt: number;
  messages: {
    role: string;
    content: string;
    think?: string;
    thinkTime?: number;
    tools?: unknown[];
    seed?: unknown;
    id?: string;
  }[];
}

/** A chat stream body from payloads; strings go out as raw lines. */
export function streamBody(items: (object | string)[]): string {
  return (
    items.map((p) => (typeof p === 'string' ? p : `data: ${JSON.stringify(p)}`)).join('\n') + '\n'
  );
}

export const delta = (content: string) => ({ choices: [{ delta: { content } }] });
export const thought = (reasoning_content: string) => ({
  choices: [{ delta: { reasoning_content } }],
});

/**
 * One browser per test file (launched with `extraArgs`). Pages opened through `open` are closed
 * after each test, which fails if any of them threw an uncaught error.
 */
export function useBrowser(extraArgs: readonly string[] = []) {
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterEach(async () => {
    for (const p of opened.splice(0)) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
  afterAll(() => browser?.close());
  return {
    /** A new page, in a fresh context unless one is given. */
    async open(context?: BrowserContext): Promise<OpenedPage> {
      const p = await newPage(browser!, context);
      opened.push(p);
      return p;
    },
  };
}

/**
 * The page's fetches of the lazily loaded chunk of module `name` (`preview` for
 * `src/shared/previewFormat.ts`), as the test says at the time: passed, refused as a dropped connection,
 * or held until `letGo`.
 */
export async function controlChunk(page: Page, name: string) {
  let mode: 'pass' | 'fail' | 'hold' = 'pass';
  let held = Promise.resolve();
  let letGo = () => {};
  const chunk = { fetches: 0 };
  await page.route(`**/assets/${name}-*.js`, async (route) => {
    chunk.fetches++;
    if (mode === 'fail') return route.abort('failed');
    if (mode === 'hold') await held;
    await route.continue();
  });
  return Object.assign(chunk, {
    fail: () => void (mode = 'fail'),
    hold() {
      mode = 'hold';
      held = new Promise<void>((ok) => (letGo = ok));
    },
    letGo: () => letGo(),
  });
}

/** Stores these conversations before the page's first start (not again on reloads). */
export function seedChats(page: Page, chats: unknown[]): Promise<void> {
  return primeStorage(page, { velquor_chats_v1: JSON.stringify(chats) }, 'seeded');
}

/**
 * Writes these local-storage items before the page's first start, not again on reloads;
 * `tag` keeps several primings of one page apart.
 */
export async function primeStorage(
  page: Page,
  items: Record<string, string>,
  tag = 'primed',
): Promise<void> {
  await page.addInitScript(
    ([entries, mark]) => {
      // Init scripts run in every frame; sandboxed previews have no storage.
      if (window !== window.top || sessionStorage.getItem(mark)) return;
      sessionStorage.setItem(mark, '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    [items, tag] as const,
  );
}

/** A stored conversation of alternating user and assistant turns. */
export function storedConversation(
  id: string,
  turns: (string | Record<string, unknown>)[],
  title = id,
) {
  return {
    id,
    title,
    model: 'Tarvio-chat',
    createdAt: Date.now(),
    messages: turns.map((turn, i) =>
      typeof turn === 'string'
        ? { role: i % 2 ? 'assistant' : 'user', content: turn }
        : { role: 'assistant', ...turn },
    ),
  };
}
