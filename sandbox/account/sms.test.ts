/*
 * Exercises the sending and checking of SMS codes through real repositories on a migrated
 * in-memory SQLite database. Each test calls setup for its own store and clock, requests codes as
 * one or more holders, then tries them and compares the exact refusal text. The clock stands still
 * until a test moves it, so gaps, expiry and the hourly cap can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from '../repos/db.ts';
import { createRepos } from '../repos/index.ts';
import { onSqlite } from '../repos/database.ts';
import {
  consumeSmsCode,
  issueSmsCode,
  SMS_ATTEMPTS,
  SMS_EXPIRED,
  SMS_LOCKED,
  SMS_NONE,
  SMS_PER_HOUR,
  SMS_TOO_MANY,
  SMS_TOO_SOON,
  SMS_USED,
  SMS_WRONG,
} from './sms.ts';

function setup() {
  const sqlite = new Database(':memory:');
  migrate(sqlite);
  let t = 1_700_000_000_000;
  // The repositories read the same clock as env; with two clocks, times they take themselves would
  // not move with the test's.
  const db = createRepos(onSqlite(sqlite), { now: () => t, tokenTtlMs: 60_000, requestWindowMs: 60_000, settleMs: 0 });
  const lines: string[] = [];
  // Collecting the lines replaces the console.log fallback and lets tests count what was sent.
  const env = { now: () => t, devLine: (l: string) => void lines.push(l) };
  return { db, env, lines, later: (ms: number) => (t += ms) };
}

const PHONE = '13700137000';
const ME = { address: '10.0.0.1', deviceNo: 'phone-A' };

describe('issueSmsCode', () => {
  it('gives six digits, prints one marked line and keeps the code for the control surface', async () => {
    const { db, env, lines } = setup();
    const r = await issueSmsCode(db, PHONE, 1, ME, env);
    expect(r).toEqual({ ok: true, code: expect.stringMatching(/^\d{6}$/) });
    const code = (r as { code: string }).code;
    expect(lines).toEqual([`[sandbox dev only] SMS to ${PHONE} (type 1): code ${code}`]);
    // Requested with the number 1 but found under the text '1', because issueSmsCode turns the
    // type into a string before storing it.
    expect(await db.smsCodes.last(PHONE, '1')).toBe(code);
    expect(await db.smsCodes.last(PHONE, '0')).toBeUndefined();
  });

  it('allows one code per number and purpose a minute, and caps a number per hour', async () => {
    const { db, env, lines, later } = setup();
    expect((await issueSmsCode(db, PHONE, '0', ME, env)).ok).toBe(true);
    expect(await issueSmsCode(db, PHONE, '0', ME, env)).toEqual({ ok: false, msg: SMS_TOO_SOON });
    // another purpose or another number is not held up
    expect((await issueSmsCode(db, PHONE, '1', ME, env)).ok).toBe(true);
    expect((await issueSmsCode(db, '13600136000', '0', ME, env)).ok).toBe(true);
    // One millisecond short of the 60,000 gap is still refused; the next step completes it, and
    // exactly 60,000 is enough.
    later(59_999);
    expect((await issueSmsCode(db, PHONE, '0', ME, env)).ok).toBe(false);
    later(1);
    expect((await issueSmsCode(db, PHONE, '0', ME, env)).ok).toBe(true);
    // Starts at 3 because PHONE already has three codes: two of type '0' and one of type '1'.
    // Seven more make ten, the hourly cap, which counts the number across its purposes.
    for (let i = 3; i < SMS_PER_HOUR; i++) {
      later(60_000);
      expect((await issueSmsCode(db, PHONE, '2', ME, env)).ok).toBe(true);
    }
    // Waiting out the minute rules out SMS_TOO_SOON. Only nine minutes have passed since the first
    // code, so all ten still fall within the hour.
    later(60_000);
    expect(await issueSmsCode(db, PHONE, '2', ME, env)).toEqual({ ok: false, msg: SMS_TOO_MANY });
    // Ten lines for PHONE and one for the other number; refused requests print nothing.
    expect(lines).toHaveLength(SMS_PER_HOUR + 1);
  });
});

describe('consumeSmsCode', () => {
  it('is single use and bound to the number and purpose', async () => {
    const { db, env } = setup();
    const { code } = (await issueSmsCode(db, PHONE, '1', ME, env)) as { code: string };
    // A wrong purpose or number finds no code at all, hence SMS_NONE rather than SMS_WRONG, and
    // the code stays usable for its proper use below.
    expect(await consumeSmsCode(db, PHONE, '2', code, ME, env)).toEqual({ ok: false, msg: SMS_NONE });
    expect(await consumeSmsCode(db, '13600136000', '1', code, ME, env)).toEqual({ ok: false, msg: SMS_NONE });
    expect(await consumeSmsCode(db, PHONE, '1', code, ME, env)).toEqual({ ok: true });
    expect(await consumeSmsCode(db, PHONE, '1', code, ME, env)).toEqual({ ok: false, msg: SMS_USED });
  });

  it('refuses an expired code and a code after too many wrong tries', async () => {
    const { db, env, later } = setup();
    const first = (await issueSmsCode(db, PHONE, '1', ME, env)) as { code: string };
    // One millisecond past the five-minute lifetime.
    later(5 * 60_000 + 1);
    expect(await consumeSmsCode(db, PHONE, '1', first.code, ME, env)).toEqual({ ok: false, msg: SMS_EXPIRED });

    const second = (await issueSmsCode(db, PHONE, '1', ME, env)) as { code: string };
    // The code is random, so the guess switches to another value in the case where it would happen
    // to be right.
    const wrong = second.code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < SMS_ATTEMPTS; i++) answers.push(await consumeSmsCode(db, PHONE, '1', wrong, ME, env));
    // With a limit of five, the first four tries answer wrong and the fifth already reports the
    // lock. After that even the right code is refused.
    expect(answers.map((a) => (a.ok ? 'ok' : a.msg))).toEqual([...Array(SMS_ATTEMPTS - 1).fill(SMS_WRONG), SMS_LOCKED]);
    expect(await consumeSmsCode(db, PHONE, '1', second.code, ME, env)).toEqual({ ok: false, msg: SMS_LOCKED });

    // an older code stops counting once a newer one is sent
    later(60_000);
    const third = (await issueSmsCode(db, PHONE, '1', ME, env)) as { code: string };
    // Two random codes can coincide; the old text would then be right and use up the third code,
    // so the check is skipped. The third code working one minute after the lock shows that the
    // five-minute lock does not carry over to a new code.
    if (third.code !== second.code) expect((await consumeSmsCode(db, PHONE, '1', second.code, ME, env)).ok).toBe(false);
    expect(await consumeSmsCode(db, PHONE, '1', third.code, ME, env)).toEqual({ ok: true });
  });

  it('belongs to the requester that asked: a stranger neither uses nor spends it, nor holds back a new one', async () => {
    const { db, env } = setup();
    const stranger = { address: '10.0.0.2', deviceNo: 'phone-B' };
    const sameAddress = { address: ME.address, deviceNo: 'phone-C' };
    const { code } = (await issueSmsCode(db, PHONE, '1', ME, env)) as { code: string };
    // Covers both parts of the holder differing, then only the device, then only the address: a
    // match needs both.
    for (const who of [stranger, sameAddress, { address: '10.0.0.2', deviceNo: ME.deviceNo }]) {
      // The right code is tried six times by each, one more than the limit, so any try charged to
      // the owner's code would lock it and fail the last check of this test.
      for (let i = 0; i < SMS_ATTEMPTS + 1; i++) expect(await consumeSmsCode(db, PHONE, '1', code, who, env)).toEqual({ ok: false, msg: SMS_NONE });
    }
    // the stranger's own code, spent by its own wrong tries, leaves the owner's alone
    const theirs = (await issueSmsCode(db, PHONE, '1', stranger, env)) as { code: string };
    const wrong = theirs.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_ATTEMPTS; i++) await consumeSmsCode(db, PHONE, '1', wrong, stranger, env);
    expect(await consumeSmsCode(db, PHONE, '1', theirs.code, stranger, env)).toEqual({ ok: false, msg: SMS_LOCKED });
    expect(await consumeSmsCode(db, PHONE, '1', code, ME, env)).toEqual({ ok: true });
  });

  it('a code asked without a device number is bound to the address alone', async () => {
    const { db, env } = setup();
    // An empty device number is still compared, so the matching address is what tells this holder
    // from the one at 10.0.0.9.
    const bare = { address: ME.address, deviceNo: '' };
    const { code } = (await issueSmsCode(db, PHONE, '1', bare, env)) as { code: string };
    expect(await consumeSmsCode(db, PHONE, '1', code, { address: '10.0.0.9', deviceNo: '' }, env)).toEqual({ ok: false, msg: SMS_NONE });
    expect(await consumeSmsCode(db, PHONE, '1', code, ME, env)).toEqual({ ok: true });
  });
});
