import { execFileSync } from 'node:child_process';

/** Never a downloaded browser: the machine's Chromium (`CHROMIUM_PATH`, else the one on `PATH`). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}
