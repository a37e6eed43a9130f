// Encrypted calls per second through the sandbox (decrypt, verify, token, SQL, sealed
// answer) beside a plain Fastify JSON route of the same server, on 127.0.0.1 with a
// bounded number of requests and a fixed number of connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, waitUntilAnswering } from '../e2e/fixtures';
import { loadOrCreateKeys } from '../sandbox/keys';
import { envelopeOf } from '../sandbox/testing/client';
import { CATALOGUE } from '../sandbox/catalogue';

const CONNECTIONS = 16;
const ENCRYPTED = 1500;
const PLAIN = 5000;

interface Shot {
  url: string;
  init: RequestInit;
}

/** Sends every shot over `CONNECTIONS` parallel loops; answers per second and the failures. */
async function blast(shots: Shot[], ok: (status: number, body: string) => boolean) {
  let next = 0;
  let failed = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < shots.length) {
        const s = shots[next++];
        const res = await fetch(s.url, s.init);
        if (!ok(res.status, await res.text())) failed++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return { perSecond: shots.length / seconds, failed };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-bench-'));
const { child, url } = await startSandbox(dataDir);
try {
  await waitUntilAnswering(url);
  const keys = loadOrCreateKeys(dataDir);
  const token = ((await (await fetch(`${url}/sandbox/control/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: '13800138000' }) })).json()) as { token: string }).token;
  const headers = { 'content-type': 'application/json', token, version: '1.4.1', deviceType: 'ANDROID', deviceNo: '' };
  // every envelope is new: the sandbox refuses an exact replay
  const base = Date.now();
  const envelopes = (n: number, from: number): Shot[] =>
    Array.from({ length: n }, (_, i) => ({
      url: `${url}/wallet/orvin${CATALOGUE.user_userInfo}`,
      init: { method: 'POST', headers, body: JSON.stringify(envelopeOf(keys, '{}', base + from + i)) },
    }));
  const answered = (status: number, body: string) => status === 200 && (JSON.parse(body) as { code?: string }).code === '00';
  const plainShots: Shot[] = Array.from({ length: PLAIN }, () => ({ url: `${url}/settings.json`, init: { method: 'GET' } }));

  // warm-up: connections, JIT and the server's key tables
  await blast(envelopes(64, 0), answered);
  await blast(plainShots.slice(0, 500), (s) => s === 200);
  await new Promise((r) => setTimeout(r, 300));

  const plain = await blast(plainShots, (s) => s === 200);
  const enc = await blast(envelopes(ENCRYPTED, 1000), answered);
  const line = (label: string, r: { perSecond: number; failed: number }, ref?: number) =>
    console.log(
      `${label.padEnd(44)} ${r.perSecond.toFixed(0).padStart(7)} /s${ref ? `  ×${(r.perSecond / ref).toFixed(3)} of the plain route` : ''}${r.failed ? `  ${r.failed} FAILED` : ''}`,
    );
  console.log(`${CONNECTIONS} connections on 127.0.0.1`);
  line(`plain Fastify route, ${PLAIN} GETs (reference)`, plain);
  line(`encrypted user_userInfo, ${ENCRYPTED} calls`, enc, plain.perSecond);
  if (plain.failed || enc.failed) process.exitCode = 1;
} finally {
  child.removeAllListeners('exit');
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
