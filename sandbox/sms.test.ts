/*
 * Checks the issuing and consuming of SMS codes against an in-memory SQLite database. Each test
 * calls setup for a database, a clock and a list of printed lines of its own. That clock moves
 * only through later, so limits can be approached to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from './db.ts';
import {
  consumeSmsCode,
  issueSmsCode,
  lastSmsCode,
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
  const db = new Database(':memory:');
  migrate(db);
  let t = 1_700_000_000_000;
  const lines: string[] = [];
  const env = { now: () => t, devLine: (l: string) => void lines.push(l) };
  return { db, env, lines, later: (ms: number) => (t += ms) };
}

const PHONE = '13700137000';

describe('issueSmsCode', () => {
  it('gives six digits, prints one marked line and keeps the code for the control surface', () => {
    const { db, env, lines } = setup();
    // The type goes in as the number 1 and is looked up below as '1'; both functions turn it into
    // text, so the two forms name one purpose.
    const r = issueSmsCode(db, PHONE, 1, env);
    expect(r).toEqual({ ok: true, code: expect.stringMatching(/^\d{6}$/) });
    const code = (r as { code: string }).code;
    expect(lines).toEqual([`[sandbox dev only] SMS to ${PHONE} (type 1): code ${code}`]);
    expect(lastSmsCode(db, PHONE, '1')).toBe(code);
    expect(lastSmsCode(db, PHONE, '0')).toBeUndefined();
  });

  it('allows one code per number and purpose a minute, and caps a number per hour', () => {
    const { db, env, lines, later } = setup();
    expect(issueSmsCode(db, PHONE, '0', env).ok).toBe(true);
    expect(issueSmsCode(db, PHONE, '0', env)).toEqual({ ok: false, msg: SMS_TOO_SOON });
    // another purpose or another number is not held up
    expect(issueSmsCode(db, PHONE, '1', env).ok).toBe(true);
    expect(issueSmsCode(db, '13600136000', '0', env).ok).toBe(true);
    // The gap comparison is strict: 59,999 ms is still too soon, exactly 60,000 is enough.
    later(59_999);
    expect(issueSmsCode(db, PHONE, '0', env).ok).toBe(false);
    later(1);
    expect(issueSmsCode(db, PHONE, '0', env).ok).toBe(true);
    // PHONE counts three codes here, as refusals store nothing. Seven more (i from 3 to 9) reach
    // the cap of ten, which spans all purposes.
    for (let i = 3; i < SMS_PER_HOUR; i++) {
      later(60_000);
      expect(issueSmsCode(db, PHONE, '2', env).ok).toBe(true);
    }
    later(60_000);
    expect(issueSmsCode(db, PHONE, '2', env)).toEqual({ ok: false, msg: SMS_TOO_MANY });
    // Ten lines for PHONE and one for the other number; a refusal returns before printing.
    expect(lines).toHaveLength(SMS_PER_HOUR + 1);
  });
});

describe('consumeSmsCode', () => {
  it('is single use and bound to the number and purpose', () => {
    const { db, env } = setup();
    const { code } = issueSmsCode(db, PHONE, '1', env) as { code: string };
    expect(consumeSmsCode(db, PHONE, '2', code, env)).toEqual({ ok: false, msg: SMS_NONE });
    expect(consumeSmsCode(db, '13600136000', '1', code, env)).toEqual({ ok: false, msg: SMS_NONE });
    expect(consumeSmsCode(db, PHONE, '1', code, env)).toEqual({ ok: true });
    expect(consumeSmsCode(db, PHONE, '1', code, env)).toEqual({ ok: false, msg: SMS_USED });
  });

  it('refuses an expired code and a code after too many wrong tries', () => {
    const { db, env, later } = setup();
    const first = issueSmsCode(db, PHONE, '1', env) as { code: string };
    // Expiry needs more than five minutes, hence the extra millisecond.
    later(5 * 60_000 + 1);
    expect(consumeSmsCode(db, PHONE, '1', first.code, env)).toEqual({ ok: false, msg: SMS_EXPIRED });

    const second = issueSmsCode(db, PHONE, '1', env) as { code: string };
    // Picks a guess that cannot equal the random code.
    const wrong = second.code === '000000' ? '111111' : '000000';
    // With a limit of five, four tries answer wrong and the fifth already answers locked.
    const answers = Array.from({ length: SMS_ATTEMPTS }, () => consumeSmsCode(db, PHONE, '1', wrong, env));
    expect(answers.map((a) => (a.ok ? 'ok' : a.msg))).toEqual([...Array(SMS_ATTEMPTS - 1).fill(SMS_WRONG), SMS_LOCKED]);
    expect(consumeSmsCode(db, PHONE, '1', second.code, env)).toEqual({ ok: false, msg: SMS_LOCKED });

    // an older code stops counting once a newer one is sent
    later(60_000);
    const third = issueSmsCode(db, PHONE, '1', env) as { code: string };
    // Two random codes may coincide, and then the old one would be accepted as the new.
    if (third.code !== second.code) expect(consumeSmsCode(db, PHONE, '1', second.code, env).ok).toBe(false);
    expect(consumeSmsCode(db, PHONE, '1', third.code, env)).toEqual({ ok: true });
  });
});
