// Every number the demo data hands out passes the system's own rules: what the sandbox seeds,
// what its OCR stand-in reads and what the control surface certifies with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMobile } from '../src/common/reg';
import { validCardNo } from '../sandbox/calls/cards';
import { DEFAULT_OCR } from '../sandbox/calls/ocr';
import { CONTROL_CERTIFIED } from '../sandbox/calls/payPassword';
import { validIdNumber } from '../sandbox/common/idcard';
import { testApp, type TestApp } from '../sandbox/testing/client';

/**
 * One app serves all the tests below; they only read from it, so their order does not matter.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * A function, because t is assigned only in beforeAll; reading it while the file loads would fail
 * on undefined.
 */
const db = () => t.app.sandbox.database.db;

describe('demo data', () => {
  it('every card number carries its check digit', async () => {
    const cards = [
      ...(await db().selectFrom('cards').select('card_no').execute()).map((r) => r.card_no),
      ...(await db().selectFrom('settle_cards').select('account_no').execute()).map((r) => r.account_no),
      String(DEFAULT_OCR.bankCard.card_num),
    ];
    // Without a minimum, empty tables would let the next check pass on almost nothing. One entry
    // is the OCR constant, so at least three must come from the tables.
    expect(cards.length).toBeGreaterThan(3);
    expect(cards.filter((no) => !validCardNo(no))).toEqual([]);
  });

  it('every identity number is a date of birth with its check character', async () => {
    // Users with an empty identity number are left out, since '' is not a number to be checked.
    const ids = [
      ...(await db().selectFrom('users').select('id_card_no').where('id_card_no', '<>', '').execute()).map((r) => r.id_card_no),
      String(DEFAULT_OCR.face.num),
      CONTROL_CERTIFIED.idCardNo,
    ];
    // Two entries are constants, so more than two means that at least one seeded user has an
    // identity number.
    expect(ids.length).toBeGreaterThan(2);
    expect(ids.filter((no) => !validIdNumber(no))).toEqual([]);
  });

  it('every phone number is one the app takes', async () => {
    const phones = [
      ...(await db().selectFrom('users').select('phone_no').execute()).map((r) => r.phone_no),
      ...(await db().selectFrom('cards').select('reserved_phone').execute()).map((r) => r.reserved_phone),
    ];
    expect(phones.length).toBeGreaterThan(10);
    // The offending numbers themselves are compared with [], so a failure names them.
    expect(phones.filter((p) => !isMobile(p))).toEqual([]);
  });
});
