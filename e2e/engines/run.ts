// Runs the core journeys on WebKit and Firefox (Chromium runs them in the Playwright suite).
//   npx tsx e2e/engines/run.ts [webkit] [firefox] [--grep TEXT]
// Each engine gets its own sandbox (free port, fresh data folder) and a fresh profile per journey;
// everything started is stopped by its process id, whatever happens.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureBuilt } from '../../scripts/build';
import { ownSandbox } from '../ownSandbox';
import { startFirefox } from './firefox';
import { JOURNEYS } from './journeys';
import type { Phone } from './phone';
import { atInterrupt } from './processes';
import { startWebKit } from './webkit';

/**
 * Far above the 10 s a single wait gets by default, so a stuck step normally fails first, with the
 * name of what it waited for.
 */
const JOURNEY_TIMEOUT = 90_000;
// what the screen showed when a journey failed
const SHOTS = join(ROOT, 'test-results', 'engines');

interface Engine {
  newPhone(): Promise<Phone>;
  stop(): Promise<void>;
}

const ENGINES: Record<string, (dir: string) => Promise<Engine>> = {
  webkit: (dir) => startWebKit(dir),
  firefox: () => startFirefox(),
};

/**
 * Splits the arguments into engines, run in the order given, and a filter on journey names.
 * `firefox --grep pay` gives names ['firefox'] and grep 'pay', which picks the two payment
 * journeys; with no engine named, all of them run.
 */
function parse(argv: string[]) {
  const names: string[] = [];
  let grep = '';
  for (let i = 0; i < argv.length; i++) {
    // ++i takes the next argument as the text, so it is not checked as an engine name. A trailing
    // --grep falls back to '', which every journey name includes.
    if (argv[i] === '--grep') grep = argv[++i] ?? '';
    else if (argv[i] in ENGINES) names.push(argv[i]);
    else throw new Error(`unknown argument "${argv[i]}": engines are ${Object.keys(ENGINES).join(', ')}`);
  }
  return { names: names.length ? names : Object.keys(ENGINES), grep };
}

/**
 * Losing the race does not cancel p: the work goes on until something it depends on closes. If p
 * rejects after the time-out, the race has already handled that rejection. The finally clears the
 * timer as soon as p settles.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms))),
  ]);
}

async function runEngine(name: string, grep: string): Promise<{ passed: number; failed: number }> {
  const dir = mkdtempSync(join(tmpdir(), `kavolu-${name}-`));
  const sb = await ownSandbox();
  // Covers what the signal handler in processes.ts cannot end by killing process groups: the
  // sandbox and the work folder.
  const forget = atInterrupt(async () => {
    await sb.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  let engine: Engine | undefined;
  let passed = 0;
  let failed = 0;
  try {
    engine = await ENGINES[name](dir);
    for (const journey of JOURNEYS.filter((j) => j.name.includes(grep))) {
      const started = Date.now();
      let phone: Phone | undefined;
      try {
        // One sandbox serves all journeys of this engine, so it is reset before each phone opens.
        await sb.control('POST', 'reset', {});
        phone = await engine.newPhone();
        // A constant, because the type of the reassignable `phone` would count as possibly
        // undefined inside the closure below.
        const p = phone;
        await withTimeout(
          (async () => {
            await journey.run(p, { sb, dir });
            // Read last, so a journey whose steps all passed still fails if the page threw on the
            // way.
            const errors = await p.errors();
            if (errors.length) throw new Error(`the page threw:\n  ${errors.join('\n  ')}`);
          })(),
          JOURNEY_TIMEOUT,
          journey.name,
        );
        passed++;
        console.log(`  ✓ ${name} › ${journey.name} (${Date.now() - started} ms)`);
      } catch (err) {
        failed++;
        console.log(`  ✘ ${name} › ${journey.name} (${Date.now() - started} ms)\n    ${String((err as Error).message ?? err).replace(/\n/g, '\n    ')}`);
        const shot = await phone?.screenshot().catch(() => undefined);
        if (shot) {
          // Each run of other characters becomes one dash: 'start → login' on webkit is saved as
          // webkit-start-login.png.
          const file = join(SHOTS, `${name}-${journey.name.replace(/[^\w]+/g, '-')}.png`);
          mkdirSync(SHOTS, { recursive: true });
          writeFileSync(file, shot);
          console.log(`    screen: ${file}`);
        }
      } finally {
        await phone?.close().catch(() => undefined);
      }
    }
  } catch (err) {
    // Journey failures are caught inside the loop; an engine that fails to start counts as one
    // failure, which makes main exit with 1.
    failed++;
    console.log(`  ✘ ${name} did not start: ${(err as Error).message}`);
  } finally {
    await engine?.stop().catch((err) => console.log(`  (stopping ${name}: ${(err as Error).message})`));
    forget();
    await sb.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return { passed, failed };
}

async function main() {
  const { names, grep } = parse(process.argv.slice(2));
  ensureBuilt();
  let failedAny = false;
  const lines: string[] = [];
  for (const name of names) {
    console.log(`${name}:`);
    const { passed, failed } = await runEngine(name, grep);
    if (failed) failedAny = true;
    lines.push(`${name}: ${passed} passed, ${failed} failed`);
  }
  for (const line of lines) console.log(line);
  process.exit(failedAny ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
