// A flood of junk from one address beside a quiet sandbox, in the same run: a plain route and
// a sealed call timed one after another from 127.0.0.1, first alone, then while 127.0.0.2 sends
// junk envelopes, oversized bodies and deeply nested JSON (BENCH_JUNK,
// BENCH_JUNK_AT_ONCE, 120, at a time, for as long as the timing runs, at most BENCH_JUNK).
// Printed as ratios to quiet; the same again on a sandbox whose admission lets everything in,
// to show what admission per address saves.
import { Agent, request } from 'node:http';
import { envelopeOf, testApp, tokenFor } from '../sandbox/testing/client';
import { median } from './measure';
import type { SandboxConfig } from '../sandbox/config';

const JUNK = Number(process.env.BENCH_JUNK ?? 8000);
const AT_ONCE = Number(process.env.BENCH_JUNK_AT_ONCE ?? 120);
const RUNS = Number(process.env.BENCH_RUNS_JUNK ?? 150);

async function run(label: string, config: Partial<SandboxConfig>): Promise<void> {
  const t = await testApp(config);
  // Port 0 lets the system pick a free port, so the number can only be read from the server once
  // listening has finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (t.app.server.address() as { port: number }).port;
  const token = await tokenFor(t.app, '13800138000');
  const keys = t.app.sandbox.keys;

  const mine = new Agent({ keepAlive: true, maxSockets: 1 });
  const theirs = new Agent({ keepAlive: true, maxSockets: AT_ONCE, localAddress: '127.0.0.2' });
  console.log(label);

  // Never rejects: a socket error resolves to 0, so a dropped junk request is counted under status
  // 0 and its worker carries on.
  function post(agent: Agent, path: string, body: string, headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, agent, method: 'POST', path, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        // The unread body has to be drained, or 'end' would not fire and the socket would not go
        // back to its agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(0));
      req.end(body);
    });
  }

  const PLAIN = ['/wallet/orvin/version/incrementUpdate', JSON.stringify({ appType: 'ALL' })] as const;
  let seq = 0;
  // The growing seq keeps request numbers distinct even for envelopes made in the same
  // millisecond, since the sandbox refuses a replay.
  const sealed = () => JSON.stringify(envelopeOf(keys, JSON.stringify({ includeImg: false }), Date.now() + ++seq));

  async function timeRoutes(): Promise<{ plain: number[]; sealed: number[] }> {
    const out = { plain: [] as number[], sealed: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      let s = performance.now();
      await post(mine, PLAIN[0], PLAIN[1]);
      out.plain.push(performance.now() - s);
      // Sealed before the clock restarts, so the client's own encryption stays out of the figure.
      const body = sealed();
      s = performance.now();
      await post(mine, '/wallet/orvin/user/userInfo', body, { token });
      out.sealed.push(performance.now() - s);
    }
    return out;
  }

  const junkBodies = [
    () => JSON.stringify({ data: '04' + 'ab'.repeat(8000), sign: 'cd'.repeat(36), requestNo: Date.now() }),
    () => JSON.stringify({ data: 'a'.repeat(400 * 1024), sign: 'b', requestNo: Date.now() }),
    () => '['.repeat(12_000) + ']'.repeat(12_000),
  ];

  async function flood(stop: () => boolean): Promise<Record<number, number>> {
    const statuses: Record<number, number> = {};
    let sent = 0;
    const worker = async () => {
      // The workers share one counter. No await stands between this test and the increment below,
      // so together they never send more than JUNK bodies. Reaching JUNK ends the flood even if
      // the timing is still going.
      while (sent < JUNK && !stop()) {
        const body = junkBodies[sent++ % junkBodies.length]();
        const s = await post(theirs, '/wallet/orvin/user/userInfo', body);
        statuses[s] = (statuses[s] ?? 0) + 1;
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    return statuses;
  }

  await timeRoutes(); // warm-up
  const quiet = await timeRoutes();
  let measuring = true;
  // Not awaited, so that it overlaps the timing. Each worker runs up to its first post inside this
  // call, so the junk is already under way when the noisy timing begins.
  const flooding = flood(() => !measuring);
  const noisy = await timeRoutes();
  measuring = false;
  // Workers notice the flag only after the request they are waiting for, so the counts are
  // complete only once this settles.
  const statuses = await flooding;

  // Sorts a copy and picks by rank: with 150 samples and q = 0.99 the index is floor(148.5) = 148,
  // the second slowest. The min keeps q = 1 inside the array.
  const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
  const line = (label: string, q: number[], n: number[]) =>
    console.log(
      `${label.padEnd(34)} median ${median(q).toFixed(2)} → ${median(n).toFixed(2)} ms  ×${(median(n) / median(q)).toFixed(2)} of quiet;` +
        `  p99 ${p(q, 0.99).toFixed(2)} → ${p(n, 0.99).toFixed(2)} ms  ×${(p(n, 0.99) / p(q, 0.99)).toFixed(2)};  worst ${Math.max(...n).toFixed(1)} ms`,
    );
  console.log(`${RUNS} calls each from 127.0.0.1; junk from 127.0.0.2: ${JSON.stringify(statuses)} (HTTP status: count)`);
  line('plain route (version check)', quiet.plain, noisy.plain);
  line('sealed call (user_userInfo)', quiet.sealed, noisy.sealed);
  mine.destroy();
  theirs.destroy();
  await t.close();
}

// The two runs are awaited in turn, so neither sandbox competes with the other for the processor.
await run('admission per address (the defaults):', {});
await run('everything admitted (reference):', { admission: { inFlight: 1e9, waiting: 0, perMinute: 1e12 } });
