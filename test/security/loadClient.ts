// The client side of the load, in a process of its own so that building requests and
// reading answers never takes the main thread from the sandbox it measures. Reads a job
// on stdin, runs its waves one after another (every request of a wave at once) and
// prints, per request, the status, answer code and milliseconds, with each wave's wall time.
import { request } from 'node:http';

export interface LoadRequest {
  path: string;
  body: string;
  token?: string;
  /** another loopback source address (a different requester) */
  from?: string;
  /** sends the same body this many times */
  times?: number;
}

export interface LoadJob {
  base: string;
  deadlineMs: number;
  waves: LoadRequest[][];
}

export interface Outcome {
  status: number;
  code: string;
  ms: number;
}

function post(base: string, r: LoadRequest, stopAt: number): Promise<Outcome> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (r.token) headers.token = r.token;
    const req = request(base + r.path, { method: 'POST', headers, localAddress: r.from, timeout: Math.max(1000, stopAt - Date.now()) }, (res) => {
      let text = '';
      res
        .setEncoding('utf8')
        .on('data', (c: string) => (text += c))
        .on('end', () => {
          let code = '';
          try {
            code = String((JSON.parse(text) as { code?: unknown }).code);
          } catch {
            code = 'not JSON';
          }
          resolve({ status: res.statusCode ?? 0, code, ms: performance.now() - t0 });
        });
    });
    req.on('timeout', () => req.destroy(new Error('timed out'))).on('error', reject).end(r.body);
  });
}

export interface WaveResult {
  wallMs: number;
  outcomes: Outcome[];
}

async function main(job: LoadJob): Promise<WaveResult[]> {
  const stopAt = Date.now() + job.deadlineMs;
  const out: WaveResult[] = [];
  for (const wave of job.waves) {
    const each = wave.flatMap((r) => Array.from({ length: r.times ?? 1 }, () => r));
    const t0 = performance.now();
    const outcomes = await Promise.all(each.map((r) => post(job.base, r, stopAt)));
    out.push({ wallMs: performance.now() - t0, outcomes });
  }
  return out;
}

let input = '';
process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) input += chunk;
process.stdout.write(JSON.stringify(await main(JSON.parse(input) as LoadJob)));
process.exit(0);
