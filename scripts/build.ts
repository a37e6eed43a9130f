// Builds the app with Vite only when dist/ is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so it is the folder above scripts/ whatever the working
 * directory.
 */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['src', 'wire', 'contract', 'public', 'build', 'index.html', 'vite.config.ts'];

/**
 * The latest modification time in milliseconds at or below the path. Only file times count, not
 * those of folders, and a missing path gives 0, so it cannot look newer than a build.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const name of readdirSync(path)) {
    // Tests do not end up in the build.
    if (/\.test\.ts$/.test(name)) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function needsBuild(root = ROOT): boolean {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  // Strictly newer: a source with the same time as index.html counts as built.
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

export function ensureBuilt(root = ROOT): void {
  if (!needsBuild(root)) return;
  console.log('Building the app (vite build)…');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the process, and the message then names the signal.
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`);
}
