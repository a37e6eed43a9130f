// The load generator, run by sandbox.bench.ts in a process of its own so that it never
// shares a core's time with the sandbox it measures. Encrypted calls are built before the
// clock starts, each one distinct (the sandbox refuses a replay), and every connection
// sends its own slice once: no envelope goes out twice.
import autocannon from 'autocannon';
import { envelopeOf } from '../sandbox/testing/client';
import type { SandboxKeys } from '../sandbox/http/keys';

export interface LoadJob {
  url: string;
  connections: number;
  perConnection: number;
  /** Encrypted calls to this path with this token; absent: GETs of `url` as it is. */
  encrypted?: { path: string; token: string; keys: SandboxKeys };
  /** GETs of these paths in turn on every connection, with these headers (instead of `url` alone) */
  get?: { paths: string[]; headers: Record<string, string> };
  /**
   * One of several generators sharing a load: request numbers from `base` on, its connections
   * numbered from `firstConnection`; it says "ready" once its calls are built and starts on a line of stdin.
   */
  share?: { base: number; firstConnection: number };
}

export interface LoadResult {
  sent: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** share of one core the load generator itself used while it ran: near 1, it is the limit */
  clientBusy: number;
  /** when the clock started and stopped, epoch ms */
  startedAt: number;
  finishedAt: number;
}

async function go(): Promise<void> {
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  process.stdin.pause();
}

async function main(job: LoadJob): Promise<LoadResult> {
  const { connections, perConnection, encrypted } = job;
  const base = job.share?.base ?? Date.now();
  const first = job.share?.firstConnection ?? 0;
  const slices = encrypted
    ? Array.from({ length: connections }, (_, c) =>
        Array.from({ length: perConnection }, (_, i) => ({
          method: 'POST' as const,
          path: encrypted.path,
          body: JSON.stringify(envelopeOf(encrypted.keys, '{}', base + (first + c) * perConnection + i)),
        })),
      )
    : undefined;
  let next = 0;
  const headers = encrypted
    ? { 'content-type': 'application/json', token: encrypted.token, version: '1.4.1', deviceType: 'ANDROID', deviceNo: '' }
    : (job.get?.headers ?? {});
  if (job.share) await go();
  const cpu0 = process.cpuUsage();
  const result = await autocannon({
    url: job.url,
    connections,
    maxConnectionRequests: perConnection,
    timeout: 10,
    headers,
    setupClient: slices ? (client) => client.setRequests(slices[next++]) : undefined,
    requests: job.get?.paths.map((path) => ({ method: 'GET' as const, path })),
    // an encrypted call counts only when the sandbox answered it "00"
    verifyBody: encrypted ? (body) => String(body).includes('"code":"00"') : undefined,
  });
  const cpu = process.cpuUsage(cpu0);
  const sent = result.requests.total;
  const ms = result.finish.getTime() - result.start.getTime();
  return {
    sent,
    perSecond: (sent * 1000) / ms,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // the body check also fails every answer that is not a 200
    failed: result.errors + (encrypted ? result.mismatches : result.non2xx),
    clientBusy: (cpu.user + cpu.system) / 1000 / ms,
    startedAt: result.start.getTime(),
    finishedAt: result.finish.getTime(),
  };
}

const job = JSON.parse(process.argv[2]) as LoadJob;
process.stdout.write(JSON.stringify(await main(job)) + '\n');
