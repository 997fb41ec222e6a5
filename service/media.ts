import { randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { base64Size, strictBase64 } from './base64.ts';
import { HttpError } from './errors.ts';

/** Decoded size limit of one picture. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Longest side a picture may have; the header says it before anything is decoded. */
export const MAX_IMAGE_SIDE = 8192;
/** An upload serves one question; after this it is deleted. */
export const UPLOAD_TTL_MS = 24 * 3600 * 1000;

export const TOO_LARGE = '图片过大（限 10 MB）';
export const NOT_AN_IMAGE = '仅支持 PNG、JPEG、GIF、WebP 图片';

export type MediaKind = 'upload' | 'generated';

export interface ImageInfo {
  mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  width: number;
  height: number;
}

export interface MediaRow extends ImageInfo {
  id: string;
  userId: number;
  kind: MediaKind;
  bytes: Buffer;
  prompt: string | null;
  seed: number | null;
  createdAt: number;
}

/**
 * The bytes of a `data:<type>;base64,…` address. The Base64 is checked strictly first:
 * `Buffer.from` would skip characters that do not belong and decode the rest.
 */
export function decodeDataUrl(data: string): Buffer {
  const m = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w.+-]+=[\w.+-]+)*);base64,/i.exec(data);
  if (!m) throw new HttpError(400, '图片须为 data:<类型>;base64,… 格式');
  const body = data.slice(m[0].length);
  // Checked before decoding, so an oversized body costs no copy.
  if (base64Size(body) > MAX_IMAGE_BYTES) throw new HttpError(413, TOO_LARGE);
  const bytes = strictBase64(body);
  if (!bytes) throw new HttpError(400, '图片的 Base64 编码不正确');
  return bytes;
}

function jpegSize(b: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // Start-of-frame markers carry the size; C4 (Huffman), C8 and CC (arithmetic) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

function webpSize(b: Buffer): { width: number; height: number } | null {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ' && b.length >= 30) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return null;
}

/**
 * The picture's type and size from its own first bytes, whatever it was labelled: only
 * PNG, JPEG, GIF and WebP pass. Anything else, SVG above all (it would run script on this
 * origin), is refused.
 */
export function sniffImage(b: Buffer): ImageInfo | null {
  let size: { width: number; height: number } | null = null;
  let mime: ImageInfo['mime'];
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
    mime = 'image/png';
    size = { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  } else if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    mime = 'image/jpeg';
    size = jpegSize(b);
  } else if (b.length >= 10 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) {
    mime = 'image/gif';
    size = { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  } else if (
    b.length >= 16 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    mime = 'image/webp';
    size = webpSize(b);
  } else {
    return null;
  }
  if (!size || size.width < 1 || size.height < 1) return null;
  return { mime, ...size };
}

/** A checked picture from bytes: the type refusal, then the side limit. */
export function checkImage(bytes: Buffer): ImageInfo {
  if (bytes.length > MAX_IMAGE_BYTES) throw new HttpError(413, TOO_LARGE);
  const info = sniffImage(bytes);
  if (!info) throw new HttpError(415, NOT_AN_IMAGE);
  if (info.width > MAX_IMAGE_SIDE || info.height > MAX_IMAGE_SIDE) {
    throw new HttpError(
      400,
      `图片尺寸过大：${info.width}×${info.height}（每边最多 ${MAX_IMAGE_SIDE} 像素）`,
    );
  }
  return info;
}

const MEDIA_PATH = /^\/api\/media\/([0-9a-f]{32})$/;

export const mediaUrl = (id: string) => `/api/media/${id}`;

/** The id of one of this service's media addresses, else null. */
export function mediaIdOf(url: string): string | null {
  return MEDIA_PATH.exec(url)?.[1] ?? null;
}

interface Row {
  id: string;
  user_id: number;
  kind: MediaKind;
  mime: ImageInfo['mime'];
  width: number;
  height: number;
  bytes: Buffer;
  prompt: string | null;
  seed: number | null;
  created_at: number;
}

const fromRow = (r: Row): MediaRow => ({
  id: r.id,
  userId: r.user_id,
  kind: r.kind,
  mime: r.mime,
  width: r.width,
  height: r.height,
  bytes: r.bytes,
  prompt: r.prompt,
  seed: r.seed,
  createdAt: r.created_at,
});

export function createMedia(db: Db, clock: () => number = Date.now) {
  const insert = db.prepare(
    `INSERT INTO media (id, user_id, kind, mime, width, height, bytes, prompt, seed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare('SELECT * FROM media WHERE id = ?');
  const purge = db.prepare("DELETE FROM media WHERE kind = 'upload' AND created_at < ?");

  function purgeUploads(): number {
    return purge.run(clock() - UPLOAD_TTL_MS).changes;
  }

  function store(
    userId: number,
    kind: MediaKind,
    bytes: Buffer,
    info: ImageInfo,
    extra: { prompt?: string; seed?: number } = {},
  ): string {
    // 128 random bits: the address is the only key a picture has.
    const id = randomBytes(16).toString('hex');
    insert.run(
      id,
      userId,
      kind,
      info.mime,
      info.width,
      info.height,
      bytes,
      extra.prompt ?? null,
      extra.seed ?? null,
      clock(),
    );
    return id;
  }

  function get(id: string): MediaRow | null {
    const row = byId.get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * The caller's picture behind an address: another site's address is 400 (the service
   * fetches nothing from elsewhere), an unknown or someone else's picture `missingStatus`
   * (the same answer for both, so ids of others cannot be probed).
   */
  function owned(url: string, userId: number, missingStatus = 404): MediaRow {
    const id = mediaIdOf(url);
    if (id === null) throw new HttpError(400, '图片地址须为本站上传或生成的图片');
    const row = get(id);
    if (!row || row.userId !== userId) throw new HttpError(missingStatus, '图片不存在或已过期');
    return row;
  }

  purgeUploads();
  return { store, get, owned, purgeUploads };
}

export type Media = ReturnType<typeof createMedia>;

/** A stored picture as a data URL, for an upstream that takes pictures inline. */
export const dataUrlOf = (row: { mime: string; bytes: Buffer }) =>
  `data:${row.mime};base64,${row.bytes.toString('base64')}`;
