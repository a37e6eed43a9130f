// The processes an engine run starts (X display, WebDriver), each stopped by its own id.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface Started {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

// groups still running: ended when the runner itself is stopped or exits
const running = new Set<number>();
function endAll() {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}
const cleanups = new Set<() => Promise<void>>();
/** Runs this too when the runner is stopped by a signal (the sandbox is no group of ours). */
export function atInterrupt(cleanup: () => Promise<void>): () => void {
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}
process.once('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endAll();
    const late = new Promise((r) => setTimeout(r, 5000));
    void Promise.race([Promise.allSettled([...cleanups].map((c) => c())), late]).then(() => process.exit(130));
  });
}

/**
 * Starts a program in a process group of its own, so that stopping it also stops
 * what it started (WebKitWebDriver's MiniBrowser), and nothing else.
 */
export function startGroup(cmd: string, args: string[], env: NodeJS.ProcessEnv, extraFds = 0): Started {
  const stdio: ('ignore' | 'pipe')[] = ['ignore', 'pipe', 'pipe', ...Array<'pipe'>(extraFds).fill('pipe')];
  const child = spawn(cmd, args, { env, stdio, detached: true });
  let exited = child.exitCode !== null;
  if (child.pid !== undefined) running.add(child.pid);
  child.once('exit', () => {
    exited = true;
    running.delete(child.pid!);
  });
  return {
    child,
    async stop() {
      if (exited || child.pid === undefined) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      const signal = (s: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, s);
        } catch {
          // the group has already ended
        }
      };
      signal('SIGTERM');
      const late = setTimeout(() => signal('SIGKILL'), 5000);
      await gone;
      clearTimeout(late);
    },
  };
}

/** Xvfb on a display it picks itself (-displayfd): no guessing at free display numbers. */
export async function startXvfb(): Promise<Started & { display: string }> {
  const x = startGroup('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], process.env, 1);
  const pipe = x.child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display in 10 s')), 10_000);
    pipe.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(':' + out.trim());
      }
    });
    x.child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  }).catch(async (err) => {
    await x.stop();
    throw err;
  });
  return { ...x, display };
}

/** Waits for a WebDriver server's /status to say it is ready. */
export async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`the driver exited with ${child.exitCode}`);
    try {
      const res = await fetch(url + '/status');
      if (res.ok && ((await res.json()) as { value?: { ready?: boolean } }).value?.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no WebDriver at ${url} after 10 s`);
}
