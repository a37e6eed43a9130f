// The bank catalogue and card vocabulary every card-showing page uses.
//
//   banckCodeIcon(code) → { code, name, file, icon } | undefined
//     exact text match; "" / absent → undefined (no picture shown);
//     any other unknown code → the regional-bank entry B021 "区域性银行".
//     `icon` is the picture's address for <img :src>; `file` its name (ICBC.png).
//   cardType[code] → "借记卡" | "贷记卡" | "准贷记卡" | "预付卡" (code 0–3, number or text)
//   getEndStr(cardNo) → the last four characters of the card-number text
//   cardLabel(bankName, cardNo, form) → "工商银行(1234)" | "工商银行 (1234)" | "工商银行（1234）" | "**** 1234"
//   iconClose, xlIcon, delIcon, selectActive, cardIcon → the payment dialogs' small pictures
const pictures = import.meta.glob('../static/img/bankIcon/*.png', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

export interface BankEntry {
  code: string;
  name: string;
  /** picture file name under static/img/bankIcon/ */
  file: string;
  /** address of the picture */
  icon: string;
}

const table: Array<[string, string, string]> = [
  ['B001', '中国银行', 'BOC'],
  ['B002', '农业银行', 'ABC'],
  ['B003', '工商银行', 'ICBC'],
  ['B004', '建设银行', 'CCB'],
  ['B005', '交通银行', 'COMM'],
  ['B006', '邮储银行', 'PSBC'],
  ['B007', '招商银行', 'CMB'],
  ['B008', '民生银行', 'CMBC'],
  ['B009', '中信银行', 'CITIC'],
  ['B010', '光大银行', 'CEB'],
  ['B011', '华夏银行', 'HXB'],
  ['B012', '广发银行', 'GDB'],
  ['B014', '兴业银行', 'CIB'],
  ['B015', '浦发银行', 'SPDB'],
  ['B021', '区域性银行', 'YL'],
  ['B034', '上海银行', 'BOS'],
  ['B036', '北京银行', 'BOB'],
  ['B041', '平安银行', 'PAB'],
];

export const bankCatalogue: readonly BankEntry[] = table.map(([code, name, abbr]) => ({
  code,
  name,
  file: `${abbr}.png`,
  icon: pictures[`../static/img/bankIcon/${abbr}.png`] ?? `/static/img/bankIcon/${abbr}.png`,
}));

const byCode = new Map(bankCatalogue.map((e) => [e.code, e]));
const REGIONAL = byCode.get('B021')!;

export function banckCodeIcon(code: unknown): BankEntry | undefined {
  if (code === undefined || code === null || code === '') return undefined;
  return (typeof code === 'string' && byCode.get(code)) || REGIONAL;
}

export const cardType: Readonly<Record<string, string>> = { 0: '借记卡', 1: '贷记卡', 2: '准贷记卡', 3: '预付卡' };

export function getEndStr(cardNo: unknown): string {
  const s = cardNo === undefined || cardNo === null ? '' : String(cardNo);
  return s.slice(-4);
}

export type CardLabelForm = 'paren' | 'spaced' | 'wide' | 'masked';

export function cardLabel(bankName: unknown, cardNo: unknown, form: CardLabelForm = 'paren'): string {
  const end = getEndStr(cardNo);
  const name = bankName == null ? '' : String(bankName);
  if (form === 'masked') return `**** ${end}`;
  if (form === 'wide') return `${name}（${end}）`;
  return form === 'spaced' ? `${name} (${end})` : `${name}(${end})`;
}

const svg = (body: string, box = '0 0 48 48') =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}">${body}</svg>`)}`;

export const iconClose = svg('<path d="M12 12 36 36M36 12 12 36" stroke="#999" stroke-width="3.5" stroke-linecap="round"/>');
export const xlIcon = svg('<path d="M18 12 30 24 18 36" fill="none" stroke="#999" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>');
export const delIcon = svg(
  '<path d="M17 12h23a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H17L5 24Z" fill="none" stroke="#333" stroke-width="3" stroke-linejoin="round"/><path d="M22 19l10 10M32 19 22 29" stroke="#333" stroke-width="3" stroke-linecap="round"/>',
);
export const selectActive = svg(
  '<circle cx="24" cy="24" r="20" fill="#EB6114"/><path d="M14 24.5 21 31 34 17" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
);
export const cardIcon = svg(
  '<rect x="4" y="10" width="40" height="28" rx="4" fill="none" stroke="#EB6114" stroke-width="3"/><path d="M4 18h40" stroke="#EB6114" stroke-width="4"/><path d="M30 30h8M34 26v8" stroke="#EB6114" stroke-width="3" stroke-linecap="round"/>',
);
