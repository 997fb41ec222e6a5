import { lstatSync, readdirSync, readFileSync, realpathSync, type Stats } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Largest source file the read-only view serves. */
export const KERNEL_MAX_BYTES = 512 * 1024;
/** What counts as text: only such files are listed and served. */
const TEXT_FILE = /\.(?:ts|tsx|js|mjs|cjs|json|md|css|html|sql|txt|sh|ya?ml|toml)$/i;
/** Secrets shorter than this are left alone: masking them would blank ordinary words. */
const MIN_SECRET = 4;

export interface KernelFile {
  name: string;
  size: number;
}

const inside = (path: string, root: string) => path === root || path.startsWith(root + sep);

/**
 * The source files the founder console may read: regular text files under `root` up to
 * 512 KB, named by their path below it with `/` (`routes/chat.ts`). Dot-names, `node_modules`,
 * symbolic links and the data folder are left out, so a listed name is all there is to serve.
 */
export function listKernel(root: string, dataDir: string): KernelFile[] {
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return [];
  }
  let realData = dataDir;
  try {
    realData = realpathSync(dataDir);
  } catch {
    // A data folder not made yet holds nothing to hide.
  }
  const out: KernelFile[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.') || name === 'node_modules') continue;
      const path = join(dir, name);
      let stat: Stats;
      try {
        stat = lstatSync(path);
      } catch {
        continue;
      }
      if (inside(path, realData)) continue;
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile() && TEXT_FILE.test(name) && stat.size <= KERNEL_MAX_BYTES) {
        out.push({ name: relative(realRoot, path).split(sep).join('/'), size: stat.size });
      }
    }
  };
  walk(realRoot);
  return out;
}

/**
 * One listed file's text, or null for any name the list does not hold. The name is matched
 * against a fresh listing, then the real path is checked again to stay inside the root and
 * out of the data folder, in case a file was swapped for a link since.
 */
export function readKernel(root: string, dataDir: string, name: string): string | null {
  const listed = listKernel(root, dataDir).find((f) => f.name === name);
  if (!listed) return null;
  try {
    const realRoot = realpathSync(root);
    const path = join(realRoot, ...name.split('/'));
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > KERNEL_MAX_BYTES) return null;
    const real = realpathSync(path);
    if (!inside(real, realRoot) || real !== path) return null;
    try {
      if (inside(real, realpathSync(dataDir))) return null;
    } catch {
      // no data folder
    }
    const bytes = readFileSync(real);
    if (bytes.length > KERNEL_MAX_BYTES || bytes.includes(0)) return null;
    return bytes.toString('utf8');
  } catch {
    return null;
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Shapes of secrets whatever their value: API keys, bearer tokens, private-key blocks. */
const SECRET_SHAPES: readonly [RegExp, string | ((...m: string[]) => string)][] = [
  [/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----/g, '***'],
  [/\bsk-[A-Za-z0-9_-]{8,}/g, 'sk-***'],
  [/\b(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, (_m, lead) => `${lead}***`],
  // A quoted value given to a name like KEY, SECRET, TOKEN or PASSWORD.
  [
    /(\b[A-Za-z0-9_]*(?:KEY|SECRET|TOKEN|PASSWORD|PASSWD)[A-Za-z0-9_]*["']?\s*[:=]\s*)(["'`])([^"'`\n]+)\2/gi,
    (_m, lead, quote) => `${lead}${quote}***${quote}`,
  ],
];

/**
 * Masks a text for the founder's view: every configured secret as it stands (and as JSON
 * writes it), then anything shaped like a secret.
 */
export function maskSecrets(text: string, secrets: readonly (string | null)[]): string {
  let out = text;
  const known = [...new Set(secrets.filter((s): s is string => !!s && s.length >= MIN_SECRET))];
  // Longest first, so a secret holding another is masked whole.
  known.sort((a, b) => b.length - a.length);
  for (const secret of known) {
    out = out.replace(new RegExp(escapeRegExp(secret), 'g'), '***');
    const json = JSON.stringify(secret).slice(1, -1);
    if (json !== secret) out = out.replace(new RegExp(escapeRegExp(json), 'g'), '***');
  }
  for (const [shape, replacement] of SECRET_SHAPES) {
    out = out.replace(shape, replacement as string);
  }
  return out;
}
