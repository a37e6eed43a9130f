// A database of its own for each test app when DATABASE_URL names a PostgreSQL server.
// Migrating takes a while, so one template per migration set is migrated once (by whichever test
// process gets there first) and every test database is a copy of it.
import pg from 'pg';
import { createHash, randomBytes } from 'node:crypto';
import { MIGRATIONS, migrationFiles, openDatabase, postgresMigration } from '../repos/database.ts';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

// the same number in every test process: one of them makes the template, the others wait
const TEMPLATE_LOCK = 0x6b76746d706c;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function templateName(dir: string): string {
  const h = createHash('sha256');
  for (const f of migrationFiles(dir)) h.update(f).update(postgresMigration(dir, f));
  return `kavolu_tpl_${h.digest('hex').slice(0, 16)}`;
}

let template: Promise<string> | undefined;

async function makeTemplate(url: string): Promise<string> {
  const name = templateName(MIGRATIONS);
  await admin(url, async (c) => {
    await c.query('SELECT pg_advisory_lock($1::bigint)', [TEMPLATE_LOCK]);
    try {
      const found = await c.query<{ datistemplate: boolean }>('SELECT datistemplate FROM pg_database WHERE datname = $1', [name]);
      if (found.rows[0]?.datistemplate) return;
      // a template left half made by a test process that died
      if (found.rows.length) await c.query(`DROP DATABASE "${name}" WITH (FORCE)`);
      await c.query(`CREATE DATABASE "${name}"`);
      const d = await openDatabase({ url: withDatabase(url, name), file: '', poolSize: 1 });
      await d.close();
      await c.query(`ALTER DATABASE "${name}" IS_TEMPLATE true`);
    } finally {
      await c.query('SELECT pg_advisory_unlock($1::bigint)', [TEMPLATE_LOCK]);
    }
  });
  return name;
}

/**
 * A new database on DATABASE_URL's server: migrated (copied from the template) unless
 * `migrated: false` asks for an empty one. Undefined when DATABASE_URL is not set.
 */
export async function freshDatabase(o: { migrated?: boolean } = {}): Promise<FreshDatabase | undefined> {
  const url = process.env.DATABASE_URL;
  if (!url) return undefined;
  const from = o.migrated === false ? undefined : await (template ??= makeTemplate(url).catch((e: unknown) => {
    template = undefined;
    throw e;
  }));
  const name = `kavolu_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin(url, (c) => c.query(from ? `CREATE DATABASE "${name}" TEMPLATE "${from}"` : `CREATE DATABASE "${name}"`));
  return {
    url: withDatabase(url, name),
    drop: () =>
      admin(url, async (c) => {
        // a closed pool's last connections may still be leaving; forced out, they would report it
        for (let i = 0; i < 100; i++) {
          const { rows } = await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
          if (!rows[0]?.n) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      }),
  };
}
