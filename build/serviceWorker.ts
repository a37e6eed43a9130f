// Writes sw.js into the build: the worker's text with this build's file list and id in front.
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    /* no public folder */
  }
  return out;
}

export function serviceWorkerText(files: string[], source: string): string {
  const precache = [...new Set(['index.html', ...files])].filter((f) => f !== 'sw.js' && !f.endsWith('.map')).sort();
  const build = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16);
  return `const PRECACHE = ${JSON.stringify(precache)};\nconst BUILD = ${JSON.stringify(build)};\n${source}`;
}

export default function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'kavolu-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      publicDir = c.publicDir;
    },
    generateBundle(_opts, bundle) {
      const source = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
      // hashed names change with every change of the sources, so the list tells builds apart
      const files = [...Object.keys(bundle), ...publicFiles(publicDir)];
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerText(files, source) });
    },
  };
}
