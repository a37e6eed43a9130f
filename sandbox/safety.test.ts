/*
 * Runs the issuing and consuming of verification numbers against an in-memory database and a clock
 * the test moves by hand. Each test builds its own fixture, so neither rows nor time carry over
 * from one to the next. A number is issued for one user and one flow, and the boolean from
 * consuming it is what gets checked, often twice to tell whether the first attempt used it up.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { consumeVerifyNo, issueVerifyNo, VERIFY_TTL_MS } from './safety.ts';

function fixture() {
  const db = openDb(':memory:');
  const add = db.prepare("INSERT INTO users (user_no, phone_no, password_hash, created_at) VALUES (?, ?, 'x', 0)");
  const a = Number(add.run('1', '13700000001').lastInsertRowid);
  const b = Number(add.run('2', '13700000002').lastInsertRowid);
  let t = 1_000_000;
  // now reads t at each call, so advance also moves the clock of an env already handed out: after
  // advance(500) it returns 1_000_500.
  const env = { now: () => t };
  return { db, a, b, env, advance: (ms: number) => void (t += ms) };
}

describe('verification numbers', () => {
  it('are fresh and spent by their first use', () => {
    const { db, a, env } = fixture();
    const no = issueVerifyNo(db, a, 'payPassword', env);
    expect(no).toMatch(/^[0-9a-f]{32}$/);
    expect(issueVerifyNo(db, a, 'sms', env)).not.toBe(no);
    expect(consumeVerifyNo(db, a, 'payPassword', no, env)).toBe(true);
    expect(consumeVerifyNo(db, a, 'payPassword', no, env)).toBe(false);
  });

  type F = ReturnType<typeof fixture>;
  // Each row makes one bad attempt, and its flag is what a correct attempt straight afterwards
  // must return. In the time limit row the clock stays advanced, so the second attempt fails too;
  // moving it by exactly VERIFY_TTL_MS shows that the limit itself already counts as expired.
  it.each<[string, (f: F, no: string) => boolean, boolean]>([
    ['another user', (f, no) => consumeVerifyNo(f.db, f.b, 'sms', no, f.env), true],
    ['another flow', (f, no) => consumeVerifyNo(f.db, f.a, 'face', no, f.env), true],
    ['in another letter case', (f, no) => consumeVerifyNo(f.db, f.a, 'sms', no.toUpperCase(), f.env), true],
    ['a number never issued', (f) => consumeVerifyNo(f.db, f.a, 'sms', '0'.repeat(32), f.env), true],
    ['no text at all', (f) => consumeVerifyNo(f.db, f.a, 'sms', null, f.env), true],
    ['the time limit', (f, no) => (f.advance(VERIFY_TTL_MS), consumeVerifyNo(f.db, f.a, 'sms', no, f.env)), false],
  ])('are refused for %s (the number still usable after: %s)', (_case, misuse, stillUsable) => {
    const f = fixture();
    const no = issueVerifyNo(f.db, f.a, 'sms', f.env);
    expect(misuse(f, no)).toBe(false);
    expect(consumeVerifyNo(f.db, f.a, 'sms', no, f.env)).toBe(stillUsable);
  });

  it('count only the newest of a user and flow', () => {
    const { db, a, env } = fixture();
    const older = issueVerifyNo(db, a, 'sms', env);
    const newer = issueVerifyNo(db, a, 'sms', env);
    const otherFlow = issueVerifyNo(db, a, 'face', env);
    // The older number goes first, to show that its refusal does not spend the newer one.
    expect(consumeVerifyNo(db, a, 'sms', older, env)).toBe(false);
    expect(consumeVerifyNo(db, a, 'sms', newer, env)).toBe(true);
    expect(consumeVerifyNo(db, a, 'face', otherFlow, env)).toBe(true);
  });

  it('keep only a digest in the database', () => {
    const { db, a, env } = fixture();
    const no = issueVerifyNo(db, a, 'payPassword', env);
    const dump = JSON.stringify(db.prepare('SELECT * FROM safety_verifications').all());
    expect(dump).not.toContain(no);
  });
});
