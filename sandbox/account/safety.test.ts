/*
 * Runs the issue and consume functions for verification numbers against a real in-memory SQLite
 * database, so the repository's SQL is tested along with them. Each test builds its own fixture
 * with two users and a hand-moved clock, and passes that clock to both functions, because issue
 * time and age must be measured on the same scale. Refusals are checked twice over: the misuse
 * itself must fail, and a correct try afterwards shows whether it cost the number anything.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../repos/database.ts';
import { consumeVerifyNo, issueVerifyNo, VERIFY_TTL_MS } from './safety.ts';
import { safetyRepo } from '../repos/safety.ts';

async function fixture() {
  const d = await openDatabase({ file: ':memory:' });
  const db = d.sqlite!;
  const add = db.prepare("INSERT INTO users (user_no, phone_no, password_hash, created_at) VALUES (?, ?, 'x', 0)");
  const a = Number(add.run('1', '13700000001').lastInsertRowid);
  const b = Number(add.run('2', '13700000002').lastInsertRowid);
  // The returned env and advance share this variable, so moving it changes the time seen by later
  // calls without waiting.
  let t = 1_000_000;
  const env = { now: () => t };
  return { db, safety: safetyRepo(d.db), a, b, env, advance: (ms: number) => void (t += ms) };
}

describe('verification numbers', () => {
  it('are fresh and spent by their first use', async () => {
    const { safety, a, env } = await fixture();
    const no = await issueVerifyNo(safety, a, 'payPassword', env);
    expect(no).toMatch(/^[0-9a-f]{32}$/);
    expect(await issueVerifyNo(safety, a, 'sms', env)).not.toBe(no);
    expect(await consumeVerifyNo(safety, a, 'payPassword', no, env)).toBe(true);
    expect(await consumeVerifyNo(safety, a, 'payPassword', no, env)).toBe(false);
  });

  type F = Awaited<ReturnType<typeof fixture>>;
  // The boolean says whether the rightful use still works after the misuse. Only the time limit
  // ends the number: issued at 1,000,000 and tried at 1,300,000, it is exactly VERIFY_TTL_MS old
  // and must already be refused.
  it.each<[string, (f: F, no: string) => Promise<boolean>, boolean]>([
    ['another user', (f, no) => consumeVerifyNo(f.safety, f.b, 'sms', no, f.env), true],
    ['another flow', (f, no) => consumeVerifyNo(f.safety, f.a, 'face', no, f.env), true],
    ['in another letter case', (f, no) => consumeVerifyNo(f.safety, f.a, 'sms', no.toUpperCase(), f.env), true],
    ['a number never issued', (f) => consumeVerifyNo(f.safety, f.a, 'sms', '0'.repeat(32), f.env), true],
    ['no text at all', (f) => consumeVerifyNo(f.safety, f.a, 'sms', null, f.env), true],
    ['the time limit', (f, no) => (f.advance(VERIFY_TTL_MS), consumeVerifyNo(f.safety, f.a, 'sms', no, f.env)), false],
  ])('are refused for %s (the number still usable after: %s)', async (_case, misuse, stillUsable) => {
    const f = await fixture();
    const no = await issueVerifyNo(f.safety, f.a, 'sms', f.env);
    expect(await misuse(f, no)).toBe(false);
    expect(await consumeVerifyNo(f.safety, f.a, 'sms', no, f.env)).toBe(stillUsable);
  });

  it('count only the newest of a user and flow', async () => {
    const { safety, a, env } = await fixture();
    const older = await issueVerifyNo(safety, a, 'sms', env);
    const newer = await issueVerifyNo(safety, a, 'sms', env);
    const otherFlow = await issueVerifyNo(safety, a, 'face', env);
    // The older number goes first, so the next line also shows that refusing it leaves the newer
    // one unspent.
    expect(await consumeVerifyNo(safety, a, 'sms', older, env)).toBe(false);
    expect(await consumeVerifyNo(safety, a, 'sms', newer, env)).toBe(true);
    expect(await consumeVerifyNo(safety, a, 'face', otherFlow, env)).toBe(true);
  });

  it('keep only a digest in the database', async () => {
    const { db, safety, a, env } = await fixture();
    const no = await issueVerifyNo(safety, a, 'payPassword', env);
    const dump = JSON.stringify(db.prepare('SELECT * FROM safety_verifications').all());
    // Whole rows are dumped, so the plain number would be found in whichever column it had landed.
    expect(dump).not.toContain(no);
  });
});
