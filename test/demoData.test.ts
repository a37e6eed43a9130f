// Every number the demo data hands out passes the system's own rules: what the sandbox seeds,
// what its OCR stand-in reads and what the control surface certifies with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMobile } from '../src/common/reg';
import { validCardNo } from '../sandbox/calls/cards';
import { DEFAULT_OCR } from '../sandbox/calls/ocr';
import { CONTROL_CERTIFIED } from '../sandbox/calls/payPassword';
import { validIdNumber } from '../sandbox/common/idcard';
import { testApp, type TestApp } from '../sandbox/testing/client';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const column = (sql: string) => t.app.sandbox.db.prepare(sql).pluck().all() as string[];

describe('demo data', () => {
  it('every card number carries its check digit', () => {
    const cards = [
      ...column('SELECT card_no FROM cards'),
      ...column('SELECT account_no FROM settle_cards'),
      String(DEFAULT_OCR.bankCard.card_num),
    ];
    expect(cards.length).toBeGreaterThan(3);
    expect(cards.filter((no) => !validCardNo(no))).toEqual([]);
  });

  it('every identity number is a date of birth with its check character', () => {
    const ids = [...column("SELECT id_card_no FROM users WHERE id_card_no <> ''"), String(DEFAULT_OCR.face.num), CONTROL_CERTIFIED.idCardNo];
    expect(ids.length).toBeGreaterThan(2);
    expect(ids.filter((no) => !validIdNumber(no))).toEqual([]);
  });

  it('every phone number is one the app takes', () => {
    const phones = [...column('SELECT phone_no FROM users'), ...column('SELECT reserved_phone FROM cards')];
    expect(phones.length).toBeGreaterThan(10);
    expect(phones.filter((p) => !isMobile(p))).toEqual([]);
  });
});
