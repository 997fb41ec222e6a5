// Gzip sizes of what each built page loads for its first paint (scripts, their static
// imports and stylesheets); chunks loaded later, such as the code highlighter, are listed apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// An optional folder argument measures a build made elsewhere (`vite build --outDir …`).
const DIST = process.argv[2] ?? 'dist';
const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8'));
const kb = (file) => (gzipSync(readFileSync(join(DIST, file))).length / 1024).toFixed(1);

for (const [src, entry] of Object.entries(manifest)) {
  if (!entry.isEntry) continue;
  const first = new Set();
  const css = new Set();
  const walk = (key) => {
    const chunk = manifest[key];
    if (!chunk || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) walk(i);
  };
  walk(src);
  const js = [...first].reduce((s, f) => s + Number(kb(f)), 0);
  const style = [...css].reduce((s, f) => s + Number(kb(f)), 0);
  console.log(
    `${src}: first paint ${js.toFixed(1)} KB JavaScript + ${style.toFixed(1)} KB CSS (gzip)`,
  );
  const lazy = (entry.dynamicImports ?? []).map((k) => manifest[k]?.file).filter(Boolean);
  for (const f of lazy) console.log(`  loaded later: ${f} ${kb(f)} KB`);
}
