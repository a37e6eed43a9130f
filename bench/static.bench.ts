// The built app's files served by sandbox/compress.ts beside @fastify/static with
// preCompressed, each in a server process of its own over the same dist/ with the same
// cache rules, the load from autocannon in a third (loadgen.ts): the page, the entry's
// script and style sheet and a picture in turn on every connection, as a browser asks
// for them (br accepted). Rounds alternate between the two; medians are printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from '../scripts/build';
import { median } from './measure';
import type { LoadResult } from './loadgen';
import { runLoad } from './loadProcess';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const SERVER = fileURLToPath(new URL('./staticServer.ts', import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const PER_CONNECTION = Number(process.env.BENCH_STATIC_PER_CONNECTION ?? 1000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const HEADERS = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const tsArgs = (file: string) => [...((process.features as { typescript?: unknown }).typescript ? [] : ['--import', 'tsx']), file];

ensureBuilt();
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
// the build writes relative addresses (./assets/…)
const entry = (re: RegExp) => re.exec(html)?.[1]?.replace(/^\.\//, '/');
const picture = ['/favicon.svg', '/icons/icon-192.png'].find((p) => existsSync(join(DIST, p))) ?? '/favicon.svg';
const paths = ['/', entry(/<script[^>]+src="([^"]+\.js)"/), entry(/<link[^>]+href="([^"]+\.css)"/), picture].filter((p): p is string => !!p);

function started(which: 'ours' | 'library'): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...tsArgs(SERVER), which, DIST], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${which} did not start`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.once('exit', (code) => reject(new Error(`${which} ended with ${code}`)));
  });
}

const load = runLoad;

/** Status, encoding and body size of one answer, the bytes as they travel. */
function head(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, { headers: HEADERS }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(`${res.statusCode} ${res.headers['content-encoding'] ?? 'identity'} ${n} B`));
    })
      .on('error', reject)
      .end();
  });
}

const results = { ours: [] as LoadResult[], library: [] as LoadResult[] };
console.log(`load average ${loadavg()[0].toFixed(1)}; ${CONNECTIONS} connections × ${PER_CONNECTION} GETs of ${paths.join(', ')} in turn; ${ROUNDS} rounds each`);
let failed = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const which of round % 2 ? (['library', 'ours'] as const) : (['ours', 'library'] as const)) {
    const { child, url } = await started(which);
    try {
      if (round === 0) console.log(`  ${which.padEnd(7)} answers: ${(await Promise.all(paths.map((p) => head(url + p)))).join(' · ')}`);
      await load({ url, connections: CONNECTIONS, perConnection: 100, get: { paths, headers: HEADERS } });
      const r = await load({ url, connections: CONNECTIONS, perConnection: PER_CONNECTION, get: { paths, headers: HEADERS } });
      failed += r.failed;
      results[which].push(r);
    } finally {
      child.kill();
    }
  }
}
const summary = (rs: LoadResult[]) => ({
  perSecond: median(rs.map((r) => r.perSecond)),
  p50: median(rs.map((r) => r.p50)),
  p99: median(rs.map((r) => r.p99)),
  busy: median(rs.map((r) => r.clientBusy)),
});
const ours = summary(results.ours);
const library = summary(results.library);
for (const [label, s] of [
  ['@fastify/static, preCompressed (reference)', library],
  ['sandbox/compress.ts (files in memory)', ours],
] as const)
  console.log(`${label.padEnd(44)} ${s.perSecond.toFixed(0).padStart(7)} /s  p50 ${s.p50} ms  p99 ${s.p99} ms  load generator ${(s.busy * 100).toFixed(0)} % busy`);
console.log(`  compress.ts ×${(ours.perSecond / library.perSecond).toFixed(2)} of @fastify/static's requests/s${failed ? `; ${failed} FAILED` : ''}`);
if (failed) process.exitCode = 1;
