// On PostgreSQL a lookup whose rows are rare but whose filter looks common can be planned as a
// walk through a whole table in some other order. These run the repositories' statements on
// skewed data again under EXPLAIN ANALYZE: a keyed read goes through a page's rows, no more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { openDatabase, type Database } from './database.ts';
import { freshDatabase, type FreshDatabase } from '../testing/databases.ts';
import { ordersRepo } from './orders.ts';
import { noticesRepo } from './notices.ts';

const N = 40_000;
const T0 = Date.UTC(2026, 11, 20, 4);
const CODE = 'KVL_PLAN_CODE';

let fresh: FreshDatabase | undefined;
let d: Database;
const seen: RootOperationNode[] = [];
const recorder: KyselyPlugin = {
  transformQuery: ({ node }) => (seen.push(node), node),
  transformResult: async ({ result }) => result,
};

/** Values of our own, written into the statement, so PostgreSQL types them itself. */
const lit = (v: number | string) => sql.lit(v);

beforeAll(async () => {
  fresh = await freshDatabase();
  if (!fresh) return;
  d = await openDatabase({ url: fresh.url, file: '' });
  const run = (q: ReturnType<typeof sql>) => q.execute(d.db);
  await run(sql`INSERT INTO merchants (id, merchant_no, name) VALUES (1, 'M1', 'm')`);
  await run(sql`INSERT INTO pay_codes (code, merchant_id, amount) VALUES (${lit(CODE)}, 1, 100)`);
  await run(sql`INSERT INTO users (id, user_no, phone_no, password_hash, created_at)
    SELECT i, CAST(8800000000 + i AS TEXT), CAST(13000000000 + i AS TEXT), 'x', ${lit(T0)} FROM generate_series(1, 200) AS s(i)`);
  // half the orders are user 1's, paid and of no code; the other half others' open ones of the code
  const orders = (from: number, to: number) =>
    run(sql`INSERT INTO orders (order_no, merchant_id, user_id, code, amount, pay_type, status, created_at)
      SELECT 'O' || i, 1, CASE WHEN i % 2 = 0 THEN 1 ELSE 2 + i % 199 END, CASE WHEN i % 2 = 0 THEN NULL ELSE ${lit(CODE)} END,
        100, 'NATIVE', CASE WHEN i % 2 = 0 THEN 'SUCCESS' ELSE 'PAY_WAIT' END, ${lit(T0 - 600_000)} + i
      FROM generate_series(CAST(${lit(from)} AS BIGINT), CAST(${lit(to)} AS BIGINT)) AS s(i)`);
  // user 1's open order of the code in the middle, many newer orders after it
  await orders(1, N / 2);
  await run(sql`INSERT INTO orders (order_no, merchant_id, user_id, code, amount, pay_type, status, created_at)
    VALUES ('OPEN', 1, 1, ${lit(CODE)}, 100, 'NATIVE', 'PAY_WAIT', ${lit(T0 - 300_000)})`);
  await orders(N / 2 + 1, N);
  // a tenth of the notices are user 1's, one in a hundred for everyone
  await run(sql`INSERT INTO messages (user_id, type, batch_no, title, content, created_at)
    SELECT CASE WHEN i % 100 = 0 THEN NULL WHEN i % 10 = 0 THEN 1 ELSE 2 + i % 199 END, 'SERV', 'S' || i, 't', '', ${lit(T0)} - i
    FROM generate_series(1, ${lit(N)}) AS s(i)`);
  await run(sql`ANALYZE`);
});

afterAll(async () => {
  await d?.close();
  await fresh?.drop();
});

interface PlanNode {
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

/** The most rows any step of the plan went through, kept or filtered out. */
const walked = (n: PlanNode): number =>
  Math.max(n['Actual Rows'] * n['Actual Loops'] + (n['Rows Removed by Filter'] ?? 0), ...(n.Plans ?? []).map(walked));

/** For each SELECT that `work` ran, the rows its plan walked, run again under EXPLAIN ANALYZE. */
async function rowsWalked(work: (db: Database['db']) => Promise<unknown>): Promise<number[]> {
  seen.length = 0;
  await work(d.db.withPlugin(recorder));
  const out: number[] = [];
  for (const node of seen.filter((n) => n.kind === 'SelectQueryNode')) {
    const q = d.db.getExecutor().compileQuery(node, { queryId: 'plan' } as never);
    if (/for update/i.test(q.sql)) continue;
    const r = await d.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`EXPLAIN (ANALYZE, FORMAT JSON) ${q.sql}`, [...q.parameters]),
    );
    out.push(walked(r.rows[0]!['QUERY PLAN'][0].Plan));
  }
  return out;
}

describe.skipIf(!process.env.DATABASE_URL)('keyed reads on PostgreSQL', () => {
  it.each([
    ["a user's open order of a code, past many newer orders", (db: Database['db']) => ordersRepo(db, () => T0, { ms: 2000 }).orderForCode(1, CODE, 'R1')],
    ['the first and a later page of service notices, with the rare notices for everyone', async (db: Database['db']) => {
      const notices = noticesRepo(db);
      await notices.messages('SERV', 1, 10, 0);
      return notices.messages('SERV', 1, 10, 10);
    }],
  ])('%s', async (_, work) => {
    const rows = await rowsWalked(work);
    expect(rows.length).toBeGreaterThan(0);
    // a page of ten and its neighbours; a walk through the table goes through hundreds or thousands
    for (const n of rows) expect(n).toBeLessThanOrEqual(30);
  });
});
