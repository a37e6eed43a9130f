// What each route makes the phone download: gzip sizes of JS and CSS, from the
// build manifest. The critical path is the entry, which holds the start page, the login page
// and the home tab; the SM2 code is a chunk of its own, fetched after the first screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilt, ROOT } from '../scripts/build';

interface Chunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
  src?: string;
}

ensureBuilt();
const dist = join(ROOT, 'dist');
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = new Map<string, number>();
const size = (file: string) => {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  return gz.get(file)!;
};

/** Files a chunk needs, with its static imports, JS and CSS apart. */
function closure(keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  const walk = (key: string) => {
    const c = manifest[key];
    if (!c || js.has(c.file)) return;
    js.add(c.file);
    c.css?.forEach((f) => css.add(f));
    c.imports?.forEach(walk);
  };
  keys.forEach(walk);
  return { js, css };
}
const sum = (s: Set<string>) => [...s].reduce((n, f) => n + size(f), 0);
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB';

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
const base = closure([entry]);
const critical = closure([entry, 'src/pages/login/start.vue', 'src/pages/login/login.vue']);
console.log(`entry (shell, platform, transport)      JS ${kb(sum(base.js))}  CSS ${kb(sum(base.css))}`);
const wire = manifest['wire/sm2.ts'];
console.log(
  `SM2 code                                JS ${kb(wire ? size(wire.file) : 0)}  ${wire && !base.js.has(wire.file) ? 'outside the entry' : 'IN THE ENTRY'}  (${(((wire ? size(wire.file) : 0) / sum(base.js)) * 100).toFixed(0)} % of the entry's size)`,
);
const total = sum(critical.js) + sum(critical.css);
console.log(`start + login critical path             JS ${kb(sum(critical.js))}  CSS ${kb(sum(critical.css))}  total ${kb(total)}  (goal ≤ 110 KB)`);

console.log('\nper route, beyond the entry (gzip JS + CSS):');
const pages = Object.keys(manifest).filter((k) => k.startsWith('src/pages/') && k.endsWith('.vue'));
for (const key of pages.sort()) {
  const own = closure([key]);
  const extraJs = [...own.js].filter((f) => !base.js.has(f));
  const extraCss = [...own.css].filter((f) => !base.css.has(f));
  const bytes = extraJs.reduce((n, f) => n + size(f), 0) + extraCss.reduce((n, f) => n + size(f), 0);
  console.log(`  ${key.replace('src/', '').replace('.vue', '').padEnd(52)} ${kb(bytes)}`);
}
const lazy = Object.keys(manifest).filter((k) => !k.startsWith('src/pages/') && !manifest[k].isEntry && manifest[k].src);
if (lazy.length) {
  console.log('\nlazily loaded modules (only when asked for):');
  for (const key of lazy.sort()) console.log(`  ${key.padEnd(52)} ${kb(size(manifest[key].file))}`);
}
