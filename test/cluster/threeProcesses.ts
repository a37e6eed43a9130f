// Three sandbox processes on one port and one fresh PostgreSQL database, for the burst tests that
// must hold across processes. They run only when asked (KAVOLU_CLUSTER=1 beside DATABASE_URL):
// each file starts processes of its own, which a plain `npm test` should not pay for.
import { afterAll, beforeAll, describe } from 'vitest';
import { startCluster, type Cluster } from '../../sandbox/testing/cluster';
import { freshDatabase } from '../../sandbox/testing/databases';
import { DEMO } from '../../sandbox/seed/seed';

export const CLUSTER_TESTS = Boolean(process.env.DATABASE_URL) && process.env.KAVOLU_CLUSTER === '1';

/** `describe`, skipped unless the cluster tests were asked for. */
export const describeCluster = describe.skipIf(!CLUSTER_TESTS);

export const PROCESSES = 3;

/**
 * Three processes for the enclosing describe: started before its tests, stopped (and their
 * database dropped) after them. `env` is the sandbox's environment (SETTLE_MS, …).
 */
export function threeProcesses(env: Record<string, string> = {}): () => Cluster {
  let cluster: Cluster | undefined;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const db = await freshDatabase();
    if (!db) throw new Error('DATABASE_URL is not set');
    drop = db.drop;
    cluster = await startCluster({ processes: PROCESSES, databaseUrl: db.url, env });
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    await drop?.();
  }, 60_000);
  return () => {
    if (!cluster) throw new Error('the processes did not start');
    return cluster;
  };
}

/** A fresh login token of the demo user (or another), from the control surface. */
export async function tokenOf(c: Cluster, phoneNo: string = DEMO.phoneNo): Promise<string> {
  return (await c.control<{ token: string }>('POST', 'token', { phoneNo })).token;
}

/** What the ledger holds of an order, and each merchant's balance beside its ledger, on whichever engine serves. */
export async function chargesOver(c: Cluster, orderNo: string) {
  return c.control<{ charges: number; charged: number; merchants: Array<{ merchantNo: string; balance: number; ledger: number }> }>(
    'GET',
    `pay/charges?orderNo=${encodeURIComponent(orderNo)}`,
  );
}

/** Polls `what` until it gives a truthy value (the machine may be busy; a hang still fails). */
export async function until<T>(what: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not so within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
