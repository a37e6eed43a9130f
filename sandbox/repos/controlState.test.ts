/*
 * Runs the same control-state checks against SQLite and PostgreSQL, so that both engines are held
 * to one behaviour. Each test opens its own new database through `repoOn`, which registers the
 * teardown as it goes, and the hook after each test unwinds it. The PostgreSQL runs are skipped
 * unless DATABASE_URL is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './database.ts';
import { controlStateRepo } from './controlState.ts';
import { freshDatabase } from '../testing/databases.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the database is closed before its folder is deleted or its PostgreSQL
  // database dropped.
  while (cleanups.length) await cleanups.pop()!();
});

async function repoOn(engine: 'sqlite' | 'postgres') {
  let url: string | undefined;
  let file = '';
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-control-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    file = join(dir, 'sandbox.db');
  } else {
    const fresh = (await freshDatabase())!;
    cleanups.push(() => fresh.drop());
    url = fresh.url;
  }
  const d = await openDatabase({ url, file });
  cleanups.push(() => d.close());
  return controlStateRepo(d.db);
}

/**
 * `run` stands in for `it`, so a skipped engine still shows up in the report.
 */
const engines = [
  { engine: 'sqlite' as const, run: it },
  { engine: 'postgres' as const, run: it.skipIf(!process.env.DATABASE_URL) },
];

describe.each(engines)('the control state on $engine', ({ engine, run }) => {
  run('keeps the last value of each setting and each address, whatever its case', async () => {
    const repo = await repoOn(engine);
    expect(await repo.setting('face')).toBeUndefined();
    await repo.put('face', 'fail');
    await repo.put('face', 'pass');
    await repo.put('ocr.face', { name: '李雷', n: 1 });
    expect(await repo.setting('face')).toBe('pass');
    expect([...(await repo.settings())]).toEqual(expect.arrayContaining([['face', 'pass'], ['ocr.face', { name: '李雷', n: 1 }]]));

    // Three spellings of one address must meet in a single row, with the later code winning.
    await repo.putMail('Ming@Example.com', '111111');
    await repo.putMail('ming@example.COM', '222222');
    expect([await repo.lastMail('MING@example.com'), await repo.lastMail('other@example.com')]).toEqual(['222222', undefined]);
  });

  run('gives back a package byte for byte, and refuses a second under the same name', async () => {
    const repo = await repoOn(engine);
    // Zero bytes, line breaks and bytes such as 255 and 128, which are not valid UTF-8 here, would
    // show up any pass through text.
    const bytes = Buffer.from([0, 255, 10, 0, 13, 128, ...Buffer.from('签名\n{"a":1}')]);
    await repo.putPackage('kavolu-6.wgt', { bytes, paceMs: 40 });
    const got = await repo.package('kavolu-6.wgt');
    expect(got?.paceMs).toBe(40);
    expect(Buffer.compare(got!.bytes, bytes)).toBe(0);
    expect(await repo.package('kavolu-7.wgt')).toBeUndefined();
    // Unlike settings and mails, a package is never overwritten: the plain insert fails on the
    // taken name.
    await expect(repo.putPackage('kavolu-6.wgt', { bytes, paceMs: 0 })).rejects.toThrow();
  });
});
