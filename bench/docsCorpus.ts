// Answers made of the documentation installed with the project: the READMEs, change logs and
// guides of the packages in node_modules, their Chinese message catalogues, and the synthetic
// documents of `realWorldAnswer` between them. Files are taken in path order (spread over the
// alphabet), so every machine with the same lock file streams the same text. Read in Node;
// the page mixes the parts with the synthetic documents (`mixDocs` in `corpus.ts`).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { Lexer, type Token, type Tokens } from 'marked';

const ROOT = resolve(import.meta.dirname, '..');
const MODULES = join(ROOT, 'node_modules');

/** The most one file gives, so the answer holds many packages' documents. */
const FILE_MAX = 12 * 1024;
/** Files are visited every STRIDE-th in path order, then the next offset: `@a…` to `z…` early. */
const STRIDE = 7;

const DOC_NAME = /^(readme|changelog|history|changes)\.md$/i;

function docFiles(dir: string, depth: number, out: string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    let isDir: boolean;
    try {
      isDir = statSync(path).isDirectory();
    } catch {
      continue;
    }
    if (isDir) {
      if (depth < 6 && !/^(test|tests|__tests__|coverage|\.bin)$/.test(name))
        docFiles(path, depth + 1, out);
    } else if (DOC_NAME.test(name) || (/\/docs?\//.test(path) && name.endsWith('.md'))) {
      out.push(path);
    }
  }
  return out;
}

/** The first `max` bytes of a Markdown text, cut at a blank line outside fenced code. */
function headOf(text: string, max: number): string {
  const enc = new TextEncoder();
  let out = '';
  let size = 0;
  let fence: string | null = null;
  let lastCut = 0;
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const mark = /^\s{0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (mark && (fence === null || mark.startsWith(fence))) fence = fence === null ? mark : null;
    out += `${line}\n`;
    size += enc.encode(line).length + 1;
    if (fence === null && line.trim() === '') lastCut = out.length;
    if (size >= max && lastCut > 0) return out.slice(0, lastCut);
  }
  return fence === null ? out : `${out}${fence}\n`;
}

/** Entries of a message catalogue, flattened to key and text. */
function catalogueEntries(path: string): [string, string][] {
  const entries: [string, string][] = [];
  const walk = (value: unknown, key: string) => {
    if (typeof value === 'string') entries.push([key, value]);
    else if (value && typeof value === 'object')
      for (const [k, v] of Object.entries(value)) walk(v, key ? `${key}.${k}` : k);
  };
  walk(JSON.parse(readFileSync(path, 'utf8')), '');
  return entries;
}

const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, '<br>');

/** The catalogue entries from `at`, as a table one time and as a JSON block the next. */
function catalogueSection(name: string, entries: [string, string][], at: number, n: number) {
  const part = entries.slice(at, at + 40);
  if (n % 2 === 0) {
    return (
      `### ${name}（第 ${at + 1} 条起）\n\n| 键 | 文本 |\n|---|---|\n` +
      part.map(([k, v]) => `| \`${cell(k)}\` | ${cell(v)} |`).join('\n') +
      '\n'
    );
  }
  return `### ${name} 片段\n\n\`\`\`json\n${JSON.stringify(Object.fromEntries(part), null, 2)}\n\`\`\`\n`;
}

let cached: { docs: string[]; catalogues: [string, [string, string][]][] } | null = null;

function sources() {
  if (cached) return cached;
  const paths = docFiles(MODULES, 0, []).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const spread: string[] = [];
  for (let offset = 0; offset < STRIDE; offset++)
    for (let i = offset; i < paths.length; i += STRIDE) spread.push(paths[i]!);
  const docs = spread.map(
    (path) => `## ${relative(MODULES, path)}\n\n${headOf(readFileSync(path, 'utf8'), FILE_MAX)}`,
  );
  const catalogues = [
    'axe-core/locales/zh_CN.json',
    'typescript/lib/zh-cn/diagnosticMessages.generated.json',
    'yargs/locales/zh_CN.json',
  ].map((p): [string, [string, string][]] => {
    try {
      return [p, catalogueEntries(join(MODULES, p))];
    } catch {
      return [p, []];
    }
  });
  cached = { docs, catalogues };
  return cached;
}

/**
 * The documents of the answer in order: three package documents, then a catalogue section, in
 * turn, as many as the files give. The page puts a synthetic document after each catalogue
 * section (`mixDocs`) and stops at the size it wants.
 */
export function docsParts(): string[] {
  const { docs, catalogues } = sources();
  const taken = catalogues.map(() => 0);
  const parts: string[] = [];
  for (let i = 0; i < docs.length; i++) {
    parts.push(docs[i]!);
    if (i % 3 === 2) {
      const c = ((i / 3) % catalogues.length) | 0;
      const [name, entries] = catalogues[c]!;
      if (entries.length === 0) continue;
      parts.push(catalogueSection(name, entries, taken[c]! % entries.length, i));
      taken[c]! += 40;
    }
  }
  return parts;
}

/** What an answer holds, as the bench prints it beside the figures. */
export function describeAnswer(text: string): string {
  const tokens = new Lexer({ gfm: true }).lex(text);
  const langs = new Set<string>();
  let code = 0;
  let tables = 0;
  let nested = 0;
  let html = 0;
  const walk = (list: Token[], depth: number) => {
    for (const token of list) {
      if (token.type === 'code') {
        code++;
        const lang = ((token as Tokens.Code).lang ?? '').trim().toLowerCase();
        if (lang) langs.add(lang);
      } else if (token.type === 'table') tables++;
      else if (token.type === 'html') html++;
      if (token.type === 'list') {
        for (const item of (token as Tokens.List).items) {
          if (depth > 0) nested++;
          walk(item.tokens, depth + 1);
        }
      } else if ('tokens' in token && Array.isArray(token.tokens)) walk(token.tokens, depth);
    }
  };
  walk(tokens, 0);
  const emoji = text.match(/\p{Extended_Pictographic}/gu)?.length ?? 0;
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  return (
    `${code} code blocks in ${langs.size} languages, ${tables} tables, ${nested} nested list ` +
    `items, ${html} raw HTML blocks, ${han} Chinese characters, ${emoji} emoji`
  );
}
