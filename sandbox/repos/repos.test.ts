/*
 * Runs the repositories for users, tokens and request envelopes against a fresh in-memory SQLite
 * database, and looks into the tables directly where the stored form matters. The repositories
 * read the time through a closure over the shared clock variable, so a test ends a lock or a
 * lifetime by adding to it, without waiting. The set-up migrates before it builds the
 * repositories, then creates the one user the tests work on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from './db.ts';
import { createRepos, type Repos } from './index.ts';
import { PAY_PASSWORD_ATTEMPTS, PAY_PASSWORD_LOCK_MS } from './users.ts';
import { sha256 } from '../common/secrets.ts';

let clock: number;
let db: Database.Database;
let repos: Repos;
let userId: number;
beforeEach(async () => {
  clock = 1_700_000_000_000;
  db = new Database(':memory:');
  migrate(db);
  repos = createRepos(db, { now: () => clock, tokenTtlMs: 3600_000, requestWindowMs: 60_000, settleMs: 2000 });
  userId = (await repos.users.create({ phoneNo: '13700137000', password: 'secret123', payPassword: '135790' })).id;
});

describe('secrets at rest', () => {
  it('keeps passwords as scrypt hashes and tokens only as SHA-256', async () => {
    const token = repos.tokens.issue(userId);
    const row = db.prepare('SELECT password_hash AS p, pay_password_hash AS q FROM users').get() as { p: string; q: string };
    expect([row.p, row.q]).toEqual([expect.stringMatching(/^scrypt\$/), expect.stringMatching(/^scrypt\$/)]);
    // Reads back whole rows, so a plain password left in some other column would show as well.
    expect(JSON.stringify(db.prepare('SELECT * FROM users').all())).not.toMatch(/secret123|135790/);
    expect(db.prepare('SELECT token_hash FROM tokens').pluck().all()).toEqual([sha256(token)]);
    expect(await repos.users.checkPassword(userId, 'secret123')).toBe(true);
    expect(await repos.users.checkPassword(userId, 'secret124')).toBe(false);
  });
});

describe('pay password attempts', () => {
  it('locks after the last wrong attempt, also for the right password, until the lock ends', async () => {
    // Stops at 1, because the attempt that leaves none also locks and is checked after the loop:
    // with a limit of 5 the loop would expect 4, 3, 2 and 1.
    for (let left = PAY_PASSWORD_ATTEMPTS - 1; left > 0; left--) {
      expect(await repos.users.checkPayPassword(userId, '000000')).toEqual({ ok: false, locked: false, attemptsLeft: left });
    }
    expect(await repos.users.checkPayPassword(userId, '000000')).toEqual({ ok: false, locked: true, attemptsLeft: 0 });
    expect(await repos.users.checkPayPassword(userId, '135790')).toEqual({ ok: false, locked: true, attemptsLeft: 0 });
    clock += PAY_PASSWORD_LOCK_MS + 1;
    expect(await repos.users.checkPayPassword(userId, '135790')).toEqual({ ok: true });
  });

  it('forgives earlier mistakes after a right answer', async () => {
    await repos.users.checkPayPassword(userId, '000000');
    await repos.users.checkPayPassword(userId, '135790');
    // Wrong, right, wrong leaves the limit less one; without the reset in between it would be the
    // limit less two.
    expect(await repos.users.checkPayPassword(userId, '000000')).toMatchObject({ attemptsLeft: PAY_PASSWORD_ATTEMPTS - 1 });
  });
});

describe('tokens', () => {
  it('finds the user until revoked or expired', () => {
    const a = repos.tokens.issue(userId);
    const b = repos.tokens.issue(userId);
    expect(repos.tokens.userIdOf(a)).toBe(userId);
    expect(repos.tokens.revoke(a)).toBe(true);
    expect([repos.tokens.userIdOf(a), repos.tokens.userIdOf(b)]).toEqual([undefined, userId]);
    // Exactly the lifetime given to createRepos, so a token is already dead when its age equals
    // that lifetime.
    clock += 3600_000;
    expect(repos.tokens.userIdOf(b)).toBeUndefined();
  });
});

describe('seen envelopes', () => {
  // SEQUENCE { INTEGER r, INTEGER s } with one-byte numbers
  const sig = (r: number, s: number) => `30060201${r.toString(16).padStart(2, '0')}0201${s.toString(16).padStart(2, '0')}`;

  it('reports the second sighting and forgets entries older than the window', () => {
    expect(repos.envelopes.firstSighting('d0', sig(1, 2))).toBe(true);
    expect(repos.envelopes.firstSighting('d0', sig(1, 2))).toBe(false);
    expect(repos.envelopes.firstSighting('d0', sig(1, 3))).toBe(true);
    clock += 3 * 60_000;
    repos.envelopes.firstSighting('e0', sig(1, 2));
    // The repeated sighting stored no row of its own, so two old rows go, one for each signature
    // seen with d0; e0 was seen at the present clock and stays.
    expect(repos.envelopes.prune(1000)).toBe(2);
    expect(db.prepare('SELECT COUNT(*) FROM seen_envelopes').pluck().get()).toBe(1);
  });

  // Among these are an outer tag of 31 where 30 belongs, a first number tagged 03 where 02
  // belongs, and a body of four bytes where the length says six.
  it.each(['', 'zz', '31060201010201', '3006030101020102', '300602010102'])('a signature that is not two integers (%s) is never taken', (bad) => {
    expect(repos.envelopes.firstSighting('d0', bad)).toBe(false);
  });
});
