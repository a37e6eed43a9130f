// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An optional part of a file name: `sand` runs sandbox.bench.ts alone, no argument runs them all.
 */
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
  // A child killed by a signal has status null, so it counts as failed too; the remaining benches
  // still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
