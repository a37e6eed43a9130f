// The sandbox's card-BIN table: which bank of the app's catalogue issues a card
// number, and of what type (0 debit, 1 credit, 2 semi-credit, 3 prepaid).
// Prefixes are the sandbox's own choice; the demo cards of seed.ts are among them.
import type { Answer } from '../../contract/index.ts';

export interface BinEntry {
  prefix: string;
  bankCode: string;
  bankName: string;
  cardType: '0' | '1' | '2' | '3';
}

export const BANKS: Record<string, string> = {
  B001: '中国银行',
  B002: '农业银行',
  B003: '工商银行',
  B004: '建设银行',
  B005: '交通银行',
  B006: '邮储银行',
  B007: '招商银行',
  B008: '民生银行',
  B009: '中信银行',
  B010: '光大银行',
  B011: '华夏银行',
  B012: '广发银行',
  B014: '兴业银行',
  B015: '浦发银行',
  B021: '区域性银行',
  B034: '上海银行',
  B036: '北京银行',
  B041: '平安银行',
};

const ROWS: Array<[string, string, BinEntry['cardType']]> = [
  ['621661', 'B001', '0'],
  ['456351', 'B001', '1'],
  ['622848', 'B002', '0'],
  ['622836', 'B002', '1'],
  ['622202', 'B003', '0'],
  ['621226', 'B003', '0'],
  ['622230', 'B003', '1'],
  ['621700', 'B004', '0'],
  ['436742', 'B004', '1'],
  ['622260', 'B005', '0'],
  ['458123', 'B005', '1'],
  ['621799', 'B006', '0'],
  ['622188', 'B006', '0'],
  ['621483', 'B007', '0'],
  ['622588', 'B007', '1'],
  ['622622', 'B008', '0'],
  ['622690', 'B009', '0'],
  ['622660', 'B010', '0'],
  ['622630', 'B011', '0'],
  ['622568', 'B012', '0'],
  ['622908', 'B014', '0'],
  ['622909', 'B014', '1'],
  ['622521', 'B015', '0'],
  ['623058', 'B021', '0'],
  ['622892', 'B034', '0'],
  ['622163', 'B036', '0'],
  ['622155', 'B041', '0'],
  ['623000', 'B041', '3'],
];

export const BINS: BinEntry[] = ROWS.map(([prefix, bankCode, cardType]) => ({
  prefix,
  bankCode,
  bankName: BANKS[bankCode],
  cardType,
}));

/** The entry for a card number of 12–19 digits (blanks ignored), longest prefix first; else undefined. */
export function lookupBin(cardNo: string): BinEntry | undefined {
  const digits = cardNo.replace(/\s+/g, '');
  if (!/^\d{12,19}$/.test(digits)) return undefined;
  let best: BinEntry | undefined;
  for (const e of BINS) if (digits.startsWith(e.prefix) && (!best || e.prefix.length > best.prefix.length)) best = e;
  return best;
}

/** What `user_cardBin` answers: every field a caller reads, or the empty text. */
export function cardBinAnswer(cardNo: string): Answer<'user_cardBin'> {
  const e = lookupBin(cardNo);
  if (!e) return '';
  return {
    binBankId: e.bankCode,
    binBankName: e.bankName,
    bankCardType: e.cardType,
    code: e.bankCode,
    shortName: e.bankCode,
  };
}
