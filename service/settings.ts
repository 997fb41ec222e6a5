import { join, resolve } from 'node:path';

/** Everything an operator can set, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Client programs offered on the platform's downloads section. */
  downloadsDir: string;
  /** Built pages; absent in route tests that never serve a page. */
  distDir: string | null;
  engineDelayMs: number;
  upstreamUrl: string | null;
  upstreamKey: string | null;
  /** `name` sends every model there; `a=b,c=d` maps ids, `*=x` sets a fallback. */
  upstreamModel: string | null;
  adminUser: string;
  adminPassword: string | null;
  /** Whether an existing account named by `adminUser` may be made the administrator. */
  adminPromote: boolean;
  brand: string;
  defaultModel: string;
  /** Fastify's `trustProxy`: whose `X-Forwarded-*` headers give the client's address and scheme. */
  trustProxy: boolean | string;
  /** Failed sign-ins per account name, and sign-in attempts per address, in one window. */
  loginLimit: number;
  loginIpLimit: number;
  /** Guest accounts, and registered ones, made per address in one window. */
  guestIpLimit: number;
  registerIpLimit: number;
  /** Failed top-up codes per account in one window. */
  redeemLimit: number;
  throttleWindowMs: number;
  /** Longest time a client may take to send a whole request, head and body. */
  bodyTimeoutMs: number;
  /** Bytes of request bodies read at once across the service; past it 503. */
  bodyBudgetBytes: number;
  /** Longest silence of the upstream before its answer is given up. */
  upstreamIdleMs: number;
  /** Yuan per US dollar, for the dollar figures of API keys. */
  cnyPerUsd: number;
  /** An OpenAI-compatible speech service; without one, espeak-ng on this machine speaks. */
  ttsUrl: string | null;
  ttsKey: string | null;
  ttsModel: string | null;
  /** The espeak-ng program: a name looked up on PATH, or a path. */
  espeak: string;
  /** The ffmpeg program that turns pictures into clips: a name looked up on PATH, or a path. */
  ffmpeg: string;
  /** An OpenAI-compatible `/images/generations` for drawing requests; else the built-in pattern. */
  imageUrl: string | null;
  imageKey: string | null;
  imageModel: string | null;
  /** An OpenAI-compatible `/audio/transcriptions`; without one, `/api/asr` answers 503. */
  asrUrl: string | null;
  asrKey: string | null;
  asrModel: string;
  /** The public address the channel QR codes point to; unset, the address a request came in on. */
  publicUrl: string | null;
  /** Longest time one self-test item may take before it counts as failed. */
  arenaItemTimeoutMs: number;
  /** Pause of the live demo between its steps (0 in tests). */
  demoPaceMs: number;
  /** The founder console's key; unset, a random one kept in the data folder. */
  founderKey: string | null;
  /** Wrong founder keys per address in one throttle window. */
  founderLimit: number;
  /** The source folder the founder console shows read-only. */
  kernelDir: string;
  /** Lines per scene of the studio's built-in script. */
  shortsLines: number;
  /** Finished studio pieces one account may keep. */
  shortsKeep: number;
}

type Env = Record<string, string | undefined>;

function nonEmpty(v: string | undefined): string | null {
  return v !== undefined && v.trim() !== '' ? v.trim() : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = nonEmpty(env[name]);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = nonEmpty(env[name]);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a number above 0, got "${raw}"`);
  return n;
}

/** An http(s) base URL without its trailing slashes, checked now rather than at the first call. */
function httpUrl(env: Env, name: string): string | null {
  const raw = nonEmpty(env[name]);
  if (raw === null) return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  // The value itself is left out: it may carry credentials.
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`${name} must be an http:// or https:// address`);
  }
  return raw.replace(/\/+$/, '');
}

/** An http(s) address that paths are appended to: no credentials, query or fragment. */
function publicUrl(env: Env, name: string): string | null {
  const url = httpUrl(env, name);
  if (url === null) return null;
  const parsed = new URL(url);
  if (parsed.username || parsed.password || /[?#]/.test(url)) {
    throw new Error(`${name} must be a plain address, without credentials, query or fragment`);
  }
  return url;
}

/** "1" or "true" trusts any proxy; otherwise a comma-separated list of proxy addresses or subnets. */
function trustProxy(raw: string | null): boolean | string {
  if (raw === null || raw === '0' || raw.toLowerCase() === 'false') return false;
  return raw === '1' || raw.toLowerCase() === 'true' ? true : raw;
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    dataDir: resolve(cwd, nonEmpty(env.TARVIO_DATA_DIR) ?? 'data'),
    distDir: resolve(cwd, nonEmpty(env.TARVIO_DIST_DIR) ?? 'dist'),
    // Beside the database unless set, so a fresh data folder starts with an empty list.
    downloadsDir: resolve(
      cwd,
      nonEmpty(env.TARVIO_DOWNLOADS_DIR) ??
        join(nonEmpty(env.TARVIO_DATA_DIR) ?? 'data', 'downloads'),
    ),
    engineDelayMs: integer(env, 'TARVIO_ENGINE_DELAY_MS', 25, 0, 60_000),
    upstreamUrl: nonEmpty(env.TARVIO_UPSTREAM_URL)?.replace(/\/+$/, '') ?? null,
    upstreamKey: nonEmpty(env.TARVIO_UPSTREAM_KEY),
    upstreamModel: nonEmpty(env.TARVIO_UPSTREAM_MODEL),
    adminUser: nonEmpty(env.TARVIO_ADMIN_USER) ?? 'admin',
    // Passwords are taken as typed: surrounding spaces may be part of one.
    adminPassword: env.TARVIO_ADMIN_PASSWORD ? env.TARVIO_ADMIN_PASSWORD : null,
    adminPromote: /^(1|true)$/i.test(env.TARVIO_ADMIN_PROMOTE?.trim() ?? ''),
    brand: nonEmpty(env.TARVIO_BRAND) ?? '塔维奥 Tarvio',
    defaultModel: nonEmpty(env.TARVIO_DEFAULT_MODEL) ?? 'Tarvio-chat',
    trustProxy: trustProxy(nonEmpty(env.TARVIO_TRUST_PROXY)),
    loginLimit: integer(env, 'TARVIO_LOGIN_LIMIT', 10, 1, 1_000_000),
    loginIpLimit: integer(env, 'TARVIO_LOGIN_IP_LIMIT', 50, 1, 1_000_000),
    guestIpLimit: integer(env, 'TARVIO_GUEST_IP_LIMIT', 20, 1, 1_000_000),
    registerIpLimit: integer(env, 'TARVIO_REGISTER_IP_LIMIT', 10, 1, 1_000_000),
    redeemLimit: integer(env, 'TARVIO_REDEEM_LIMIT', 10, 1, 1_000_000),
    throttleWindowMs: integer(env, 'TARVIO_THROTTLE_WINDOW_MS', 15 * 60_000, 1, 86_400_000),
    bodyTimeoutMs: integer(env, 'TARVIO_BODY_TIMEOUT_MS', 60_000, 100, 3_600_000),
    bodyBudgetBytes: integer(env, 'TARVIO_BODY_BUDGET_MB', 256, 1, 1_000_000) * 1024 * 1024,
    upstreamIdleMs: integer(env, 'TARVIO_UPSTREAM_IDLE_MS', 60_000, 100, 3_600_000),
    cnyPerUsd: positive(env, 'TARVIO_CNY_PER_USD', 7.2),
    ttsUrl: nonEmpty(env.TARVIO_TTS_URL)?.replace(/\/+$/, '') ?? null,
    ttsKey: nonEmpty(env.TARVIO_TTS_KEY),
    ttsModel: nonEmpty(env.TARVIO_TTS_MODEL),
    espeak: nonEmpty(env.TARVIO_ESPEAK) ?? 'espeak-ng',
    ffmpeg: nonEmpty(env.TARVIO_FFMPEG) ?? 'ffmpeg',
    imageUrl: nonEmpty(env.TARVIO_IMAGE_URL)?.replace(/\/+$/, '') ?? null,
    imageKey: nonEmpty(env.TARVIO_IMAGE_KEY),
    imageModel: nonEmpty(env.TARVIO_IMAGE_MODEL),
    asrUrl: httpUrl(env, 'TARVIO_ASR_URL'),
    asrKey: nonEmpty(env.TARVIO_ASR_KEY),
    asrModel: nonEmpty(env.TARVIO_ASR_MODEL) ?? 'whisper-1',
    publicUrl: publicUrl(env, 'TARVIO_PUBLIC_URL'),
    arenaItemTimeoutMs: integer(env, 'TARVIO_ARENA_ITEM_TIMEOUT_MS', 90_000, 100, 3_600_000),
    demoPaceMs: integer(env, 'TARVIO_DEMO_PACE_MS', 600, 0, 60_000),
    // Taken as typed, as passwords are.
    founderKey: nonEmpty(env.TARVIO_FOUNDER_KEY),
    founderLimit: integer(env, 'TARVIO_FOUNDER_LIMIT', 5, 1, 1_000_000),
    kernelDir: resolve(cwd, nonEmpty(env.TARVIO_KERNEL_DIR) ?? import.meta.dirname),
    shortsLines: integer(env, 'TARVIO_SHORTS_LINES', 4, 1, 20),
    shortsKeep: integer(env, 'TARVIO_SHORTS_KEEP', 20, 1, 10_000),
  };
}
