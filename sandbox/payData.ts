// Merchants, in-house codes, orders, the debit ledger and messages: all SQL of
// the payment calls, with bound parameters only.
import type { Static } from '@sinclair/typebox';
import type { MessageRecord as MessageSchema } from '../contract';
import type { Db } from './db';
import type { PaymentFacts } from './messages';
import type { Card } from './repos/cards';
import { digits } from './secrets';

/** An unpaid order of the same code and user is reused for this long. */
export const ORDER_REUSE_MS = 15 * 60_000;
const CHINA_OFFSET_MS = 8 * 3600_000;

export interface Merchant {
  id: number;
  merchantNo: string;
  name: string;
  debitOnly: number;
  balance: number;
}

export interface Order {
  id: number;
  orderNo: string;
  merchantId: number;
  userId: number | null;
  code: string | null;
  prepayOrderNo: string | null;
  amount: number | null;
  description: string;
  payType: string;
  status: string;
  requestNo: string | null;
  serialNo: string | null;
  bankName: string;
  cardNo: string;
  createdAt: number;
  confirmedAt: number | null;
  settleAt: number | null;
  payTime: number | null;
}

const ORDER_COLUMNS = `id, order_no AS orderNo, merchant_id AS merchantId, user_id AS userId, code,
  prepay_order_no AS prepayOrderNo, amount, description, pay_type AS payType, status, request_no AS requestNo,
  serial_no AS serialNo, bank_name AS bankName, card_no AS cardNo, created_at AS createdAt,
  confirmed_at AS confirmedAt, settle_at AS settleAt, pay_time AS payTime`;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2026-12-23 14:05:09" in China time. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Start and end (exclusive) of a "2026-12" or "2026-1" month in China time; undefined for any other text. */
export function monthRange(month: unknown): [number, number] | undefined {
  const m = typeof month === 'string' ? /^(\d{4})-(\d{1,2})$/.exec(month) : null;
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return undefined;
  return [Date.UTC(y, mo - 1, 1) - CHINA_OFFSET_MS, Date.UTC(y, mo, 1) - CHINA_OFFSET_MS];
}

export function maskCardNo(no: string): string {
  return no.length > 8 ? no.slice(0, 4) + '*'.repeat(no.length - 8) + no.slice(-4) : no;
}

export function formatYuan(fen: number): string {
  const cents = fen % 100;
  return `${Math.floor(fen / 100)}${cents ? '.' + pad(cents).replace(/0$/, '') : ''}`;
}

export function newOrderNo(now: number): string {
  return chinaTime(now).replace(/\D/g, '') + digits(6);
}

export interface Settling {
  /** how long a confirmed order stays "USERPAYING" */
  ms: number;
  /** hears the time a new confirmation is due to settle */
  onConfirmed?: (settleAt: number) => void;
}

/** `onPaid` hears each order that became "SUCCESS" (the payment message and its push). */
export function payData(
  db: Db,
  now: () => number,
  onPaid: (userId: number, p: PaymentFacts) => void = () => {},
  settling: Settling = { ms: 2000 },
) {
  const merchantById = db.prepare('SELECT id, merchant_no AS merchantNo, name, debit_only AS debitOnly, balance FROM merchants WHERE id = ?');
  const codeRow = db.prepare('SELECT code, merchant_id AS merchantId, amount, description FROM pay_codes WHERE code = ?');
  const originRow = db.prepare('SELECT merchant_id FROM merchant_origins WHERE origin = ?').pluck();
  const orderByNo = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_no = ?`);
  const orderByPrepayNo = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE prepay_order_no = ?`);
  const openOrderOfCode = db.prepare(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND code = ? AND status = 'PAY_WAIT' AND created_at > ? ORDER BY id DESC LIMIT 1`,
  );
  const insertOrder = db.prepare(`INSERT INTO orders (order_no, merchant_id, user_id, code, prepay_order_no, amount, description,
    pay_type, status, request_no, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PAY_WAIT', ?, ?)`);
  const claim = db.prepare("UPDATE orders SET user_id = ?, request_no = ? WHERE id = ? AND status = 'PAY_WAIT' AND (user_id IS NULL OR user_id = ?)");
  const markPaying = db.prepare(`UPDATE orders SET status = 'USERPAYING', serial_no = ?, bank_name = ?, card_no = ?,
    confirmed_at = ?, settle_at = ? WHERE id = ? AND status = 'PAY_WAIT'`);
  const insertLedger = db.prepare('INSERT INTO ledger (order_id, user_id, merchant_id, serial_no, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const credit = db.prepare('UPDATE merchants SET balance = balance + ? WHERE id = ?');
  const due = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE status = 'USERPAYING' AND settle_at <= ?`);
  const nextSettleAt = db.prepare("SELECT MIN(settle_at) FROM orders WHERE status = 'USERPAYING'").pluck();
  const markSettled = db.prepare("UPDATE orders SET status = 'SUCCESS', pay_time = ? WHERE id = ? AND status = 'USERPAYING'");
  const latestOfUser = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND status != 'PAY_WAIT' ORDER BY confirmed_at DESC, id DESC LIMIT 1`);
  const billsOfMonth = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND status != 'PAY_WAIT'
    AND confirmed_at >= ? AND confirmed_at < ? ORDER BY confirmed_at DESC, id DESC LIMIT ? OFFSET ?`);
  const messagesOf = db.prepare(`SELECT type, batch_no AS batchNo, title, content, amount, bank_name AS bankName, card_no AS cardNo,
    pay_time AS payTime, order_no AS orderNo, customer_name AS customerName, created_at AS createdAt FROM messages
    WHERE type = ? AND (user_id IS NULL OR user_id = ?) ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`);

  const merchant = (id: number) => merchantById.get(id) as Merchant;

  /** Whether this card may pay this merchant. */
  const canPay = (m: Merchant, c: Card) => !(m.debitOnly === 1 && c.cardType !== '0');

  const cancelStale = db.prepare("UPDATE orders SET status = 'CANCEL' WHERE status = 'PAY_WAIT' AND created_at <= ?");

  /** Orders whose "USERPAYING" time is over by `upTo` become "SUCCESS" at `t`, each with its payment message. */
  const settleDue = db.transaction((t: number, upTo: number = t) => {
    for (const o of due.all(upTo) as Order[]) {
      if (markSettled.run(t, o.id).changes !== 1 || o.userId === null) continue;
      const m = merchant(o.merchantId);
      onPaid(o.userId, {
        orderNo: o.orderNo,
        amountFen: o.amount ?? 0,
        customerName: m.name,
        bankName: o.bankName,
        cardNo: o.cardNo,
        paidAt: t,
      });
    }
  });

  const debitOnce = db.transaction((o: Order, card: Card, t: number): boolean => {
    if (markPaying.run(card.serialNo, card.bankName, maskCardNo(card.cardNo), t, t + settling.ms, o.id).changes !== 1) return false;
    insertLedger.run(o.id, o.userId, o.merchantId, card.serialNo, o.amount, t);
    credit.run(o.amount, o.merchantId);
    return true;
  });

  return {
    merchant,
    canPay,
    code: (code: string) => codeRow.get(code) as { code: string; merchantId: number; amount: number | null; description: string } | undefined,
    merchantOfOrigin: (origin: string) => originRow.get(origin) as number | undefined,
    order: (orderNo: string) => orderByNo.get(orderNo) as Order | undefined,
    cashierOrder: (prepayOrderNo: string) => orderByPrepayNo.get(prepayOrderNo) as Order | undefined,

    /** The user's unpaid order of this code, or a new one; it remembers the query's request number. */
    orderForCode(userId: number, code: string, requestNo: string): Order {
      const c = codeRow.get(code) as { merchantId: number; amount: number | null; description: string };
      const t = now();
      const open = openOrderOfCode.get(userId, code, t - ORDER_REUSE_MS) as Order | undefined;
      if (open) {
        claim.run(userId, requestNo, open.id, userId);
        return orderByNo.get(open.orderNo) as Order;
      }
      const orderNo = newOrderNo(t);
      insertOrder.run(orderNo, c.merchantId, userId, code, null, c.amount, c.description, 'NATIVE', requestNo, t);
      return orderByNo.get(orderNo) as Order;
    },

    /** A cashier order taken by this user for this query; false when it is someone else's or no longer open. */
    claimCashierOrder(o: Order, userId: number, requestNo: string): boolean {
      return claim.run(userId, requestNo, o.id, userId).changes === 1;
    },

    /** For the merchant demo site: an open cashier order. */
    createCashierOrder(merchantId: number, prepayOrderNo: string, amount: number, description: string): Order {
      const t = now();
      const orderNo = newOrderNo(t);
      insertOrder.run(orderNo, merchantId, null, null, prepayOrderNo, amount, description, 'JSAPI', null, t);
      return orderByNo.get(orderNo) as Order;
    },

    /**
     * The one debit of an order, in one transaction with its ledger row and the
     * merchant's credit. False when the order was already confirmed (nothing charged).
     */
    debit(o: Order, card: Card): boolean {
      const t = now();
      const done = debitOnce(o, card, t);
      if (done) settling.onConfirmed?.(t + settling.ms);
      return done;
    },

    settleDue: () => settleDue(now()),
    /** When the earliest confirmed order is due to settle; undefined when none waits. */
    nextSettleAt: () => (nextSettleAt.get() as number | null) ?? undefined,
    /**
     * At start: every confirmed order settles now (its debit is on the books), and an
     * unpaid order past the time a code reuses it is cancelled, so none is left in between.
     */
    reconcile: db.transaction(() => {
      const t = now();
      settleDue(t, Number.MAX_SAFE_INTEGER);
      cancelStale.run(t - ORDER_REUSE_MS);
    }),
    latestOfUser: (userId: number) => latestOfUser.get(userId) as Order | undefined,
    bills: (userId: number, range: [number, number], limit: number, offset: number) =>
      billsOfMonth.all(userId, range[0], range[1], limit, offset) as Order[],
    messages: (type: string, userId: number, limit: number, offset: number) =>
      messagesOf.all(type, userId, limit, offset) as Array<Omit<MessageRecord, 'time'> & { createdAt: number }>,
  };
}

export type PayData = ReturnType<typeof payData>;
type MessageRecord = Static<typeof MessageSchema>;

/** The demo merchants, codes and notices of a fresh database. */
export function seedPay(db: Db, now: number): void {
  const addMerchant = db.prepare('INSERT INTO merchants (merchant_no, name, debit_only) VALUES (?, ?, ?)');
  const addCode = db.prepare('INSERT INTO pay_codes (code, merchant_id, amount, description) VALUES (?, ?, ?, ?)');
  const addOrigin = db.prepare('INSERT INTO merchant_origins (origin, merchant_id) VALUES (?, ?)');
  const addNotice = db.prepare(
    "INSERT INTO messages (user_id, type, batch_no, title, content, created_at) VALUES (NULL, 'SERV', ?, ?, ?, ?)",
  );
  db.transaction(() => {
    const food = Number(addMerchant.run('M10001', '味道小馆', 0).lastInsertRowid);
    const fruit = Number(addMerchant.run('M10002', '鲜果时光', 1).lastInsertRowid);
    const shop = Number(addMerchant.run('M10003', 'Kavolu 演示商城', 0).lastInsertRowid);
    addCode.run('QZT_M10001_1050', food, 1050, '午餐套餐');
    addCode.run('QZT_M10001', food, null, '');
    addCode.run('QZT_M10002_2580', fruit, 2580, '水果拼盘');
    addCode.run('QZT_M10003_1', shop, 1, '一分钱体验');
    addOrigin.run('https://shop.kavolu.test', shop);
    addNotice.run('S0001', 'Kavolu 钱包扫码支付上线啦', '扫一扫商户的收款码，选择银行卡并输入支付密码即可完成付款。', now - 86_400_000);
    addNotice.run('S0002', '系统维护通知', '本周六 02:00-04:00 系统维护，期间支付服务可能短暂不可用，敬请谅解。', now - 3600_000);
  })();
}
