// The paying road loads only what it needs: the home tab and the scanner's
// decoder stay out of the entry, the decoder stays out of the home tab, and each
// is shown as a ratio of the entry's own gzip size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilt, ROOT } from '../scripts/build';

interface Chunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

ensureBuilt();
const dist = join(ROOT, 'dist');
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const size = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** Files loaded with a chunk: its static imports, not its dynamic ones. */
function closure(key: string): Set<string> {
  const out = new Set<string>();
  const walk = (k: string) => {
    const c = manifest[k];
    if (!c || out.has(c.file)) return;
    out.add(c.file);
    c.css?.forEach((f) => out.add(f));
    c.imports?.forEach(walk);
  };
  walk(key);
  return out;
}
const bytes = (files: Iterable<string>) => [...files].reduce((n, f) => n + size(f), 0);
const beyond = (key: string, base: Set<string>) => [...closure(key)].filter((f) => !base.has(f));

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
const entry = closure(entryKey);
const entryBytes = bytes(entry);
const decoderKey = Object.keys(manifest).find((k) => k.endsWith('zxingWasmDecoder.ts'));
const decoderFile = decoderKey ? manifest[decoderKey].file : '';
const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(6)} KB`;
const ratio = (n: number) => `×${(n / entryBytes).toFixed(2)} of the entry`;

console.log(`entry (reference)                          ${kb(entryBytes)}`);
for (const page of ['home/index', 'home/pages/payMoney', 'home/pages/payOrder', 'home/pages/payOrderList', 'home/pages/notice']) {
  const key = `src/pages/${page}.vue`;
  if (!manifest[key]) continue;
  const own = bytes(beyond(key, entry));
  console.log(`${page.padEnd(42)} ${kb(own)}  ${ratio(own)}`);
}
if (decoderKey) {
  const own = bytes(beyond(decoderKey, entry));
  console.log(`scanner decoder (on opening the scanner)   ${kb(own)}  ${ratio(own)}`);
}
const homeKey = 'src/pages/home/index.vue';
const checks: Array<[string, boolean]> = [
  ['decoder outside the entry', !!decoderFile && !entry.has(decoderFile)],
  ['decoder outside the home tab', !!decoderFile && !closure(homeKey).has(decoderFile)],
  ['home tab outside the entry', !!manifest[homeKey] && !entry.has(manifest[homeKey].file)],
];
for (const [what, ok] of checks) console.log(`${ok ? 'yes' : 'NO '}  ${what}`);
if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
