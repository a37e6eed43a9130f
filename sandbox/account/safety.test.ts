import { describe, expect, it } from 'vitest';
import { openDb } from '../repos/db.ts';
import { consumeVerifyNo, issueVerifyNo, VERIFY_TTL_MS } from './safety.ts';
import { safetyRepo } from '../repos/safety.ts';

function fixture() {
  const db = openDb(':memory:');
  const add = db.prepare("INSERT INTO users (user_no, phone_no, password_hash, created_at) VALUES (?, ?, 'x', 0)");
  const a = Number(add.run('1', '13700000001').lastInsertRowid);
  const b = Number(add.run('2', '13700000002').lastInsertRowid);
  let t = 1_000_000;
  const env = { now: () => t };
  return { db, safety: safetyRepo(db), a, b, env, advance: (ms: number) => void (t += ms) };
}

describe('verification numbers', () => {
  it('are fresh and spent by their first use', () => {
    const { safety, a, env } = fixture();
    const no = issueVerifyNo(safety, a, 'payPassword', env);
    expect(no).toMatch(/^[0-9a-f]{32}$/);
    expect(issueVerifyNo(safety, a, 'sms', env)).not.toBe(no);
    expect(consumeVerifyNo(safety, a, 'payPassword', no, env)).toBe(true);
    expect(consumeVerifyNo(safety, a, 'payPassword', no, env)).toBe(false);
  });

  type F = ReturnType<typeof fixture>;
  it.each<[string, (f: F, no: string) => boolean, boolean]>([
    ['another user', (f, no) => consumeVerifyNo(f.safety, f.b, 'sms', no, f.env), true],
    ['another flow', (f, no) => consumeVerifyNo(f.safety, f.a, 'face', no, f.env), true],
    ['in another letter case', (f, no) => consumeVerifyNo(f.safety, f.a, 'sms', no.toUpperCase(), f.env), true],
    ['a number never issued', (f) => consumeVerifyNo(f.safety, f.a, 'sms', '0'.repeat(32), f.env), true],
    ['no text at all', (f) => consumeVerifyNo(f.safety, f.a, 'sms', null, f.env), true],
    ['the time limit', (f, no) => (f.advance(VERIFY_TTL_MS), consumeVerifyNo(f.safety, f.a, 'sms', no, f.env)), false],
  ])('are refused for %s (the number still usable after: %s)', (_case, misuse, stillUsable) => {
    const f = fixture();
    const no = issueVerifyNo(f.safety, f.a, 'sms', f.env);
    expect(misuse(f, no)).toBe(false);
    expect(consumeVerifyNo(f.safety, f.a, 'sms', no, f.env)).toBe(stillUsable);
  });

  it('count only the newest of a user and flow', () => {
    const { safety, a, env } = fixture();
    const older = issueVerifyNo(safety, a, 'sms', env);
    const newer = issueVerifyNo(safety, a, 'sms', env);
    const otherFlow = issueVerifyNo(safety, a, 'face', env);
    expect(consumeVerifyNo(safety, a, 'sms', older, env)).toBe(false);
    expect(consumeVerifyNo(safety, a, 'sms', newer, env)).toBe(true);
    expect(consumeVerifyNo(safety, a, 'face', otherFlow, env)).toBe(true);
  });

  it('keep only a digest in the database', () => {
    const { db, safety, a, env } = fixture();
    const no = issueVerifyNo(safety, a, 'payPassword', env);
    const dump = JSON.stringify(db.prepare('SELECT * FROM safety_verifications').all());
    expect(dump).not.toContain(no);
  });
});
