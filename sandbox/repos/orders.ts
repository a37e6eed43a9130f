// Orders (codes, cashier and counter orders), their one debit with its ledger row and the
// payee's credit, settlement, bills and the payments to people's collection codes.
import type { Db } from './db.ts';
import { chinaTime, maskCardNo } from '../common/format.ts';
import { digits } from '../common/secrets.ts';
import { pageKeys } from './pageKeys.ts';
import type { Card } from './cards.ts';
import type { MerchantsRepo } from './merchants.ts';
import type { walletRepo } from './wallet.ts';

/** An unpaid order of the same code and user is reused for this long. */
export const ORDER_REUSE_MS = 15 * 60_000;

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

export function newOrderNo(now: number): string {
  return chinaTime(now).replace(/\D/g, '') + digits(6);
}

/** What the payment message of a settled order tells. */
export interface PaymentFacts {
  orderNo: string;
  /** whole fen */
  amountFen: number;
  customerName: string;
  bankName: string;
  /** a card number, full or masked: the message carries only its last four */
  cardNo: string;
  paidAt: number;
  /** how it was paid: "MICROPAY" is a counter's charge of the payment code */
  payType: string;
}

/** What the payee of a person's collection code is told. */
export interface CollectionFacts {
  orderNo: string;
  amountFen: number;
  /** the payer as the payee sees them: masked */
  payerName: string;
  paidAt: number;
}

/** One payment to a person's collection code, as their "收款记录" lists it. */
export interface Collection {
  orderNo: string;
  /** fen */
  amount: number;
  payerName: string;
  /** ms */
  paidAt: number;
}

export interface Settling {
  /** how long a confirmed order stays "USERPAYING" */
  ms: number;
  /** hears the time a new confirmation is due to settle */
  onConfirmed?: (settleAt: number) => void;
  /** hears each order whose card was debited, inside the debit's transaction (the merchant's notification) */
  onDebited?: (orderId: number) => void;
  /** hears each order that became "SUCCESS", inside its settlement (the payment message and its push) */
  onPaid?: (userId: number, p: PaymentFacts) => void;
  /** hears, right after onPaid, the person a collection code paid */
  onCollected?: (payeeUserId: number, c: CollectionFacts) => void;
}

type Wallet = Pick<ReturnType<typeof walletRepo>, 'creditBalance'>;
type Merchants = Pick<MerchantsRepo, 'merchant' | 'payerName' | 'code'>;

export function ordersRepo(db: Db, now: () => number, settling: Settling, wallet: Wallet, merchants: Merchants) {
  const { merchant, payerName } = merchants;
  const collectionsOf = db.prepare(`SELECT o.order_no AS orderNo, o.amount, o.user_id AS payerId, o.confirmed_at AS paidAt
    FROM orders o JOIN merchants m ON m.id = o.merchant_id
    WHERE m.payee_user_id = ? AND o.status IN ('USERPAYING', 'SUCCESS') ORDER BY o.confirmed_at DESC, o.id DESC LIMIT ? OFFSET ?`);
  const cancelOpenOf = db.prepare(`UPDATE orders SET status = 'CANCEL' WHERE status = 'PAY_WAIT'
    AND (user_id = ? OR merchant_id IN (SELECT id FROM merchants WHERE merchant_no = 'P' || ?))`);
  const orderByNo = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_no = ?`);
  const orderByPrepayNo = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE prepay_order_no = ?`);
  const openOrderOfCode = db.prepare(
    `SELECT ${ORDER_COLUMNS} FROM orders INDEXED BY orders_open_code
      WHERE user_id = ? AND code = ? AND status = 'PAY_WAIT' AND created_at > ? ORDER BY id DESC LIMIT 1`,
  );
  const insertOrder = db.prepare(`INSERT INTO orders (order_no, merchant_id, user_id, code, prepay_order_no, amount, description,
    pay_type, status, request_no, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PAY_WAIT', ?, ?)`);
  const claim = db.prepare("UPDATE orders SET user_id = ?, request_no = ? WHERE id = ? AND status = 'PAY_WAIT' AND (user_id IS NULL OR user_id = ?)");
  // nothing is charged to or by a closed account, even one closed while its pay password was checked
  const markPaying = db.prepare(`UPDATE orders SET status = 'USERPAYING', serial_no = ?, bank_name = ?, card_no = ?,
    confirmed_at = ?, settle_at = ? WHERE id = ? AND status = 'PAY_WAIT'
    AND (SELECT closed_at FROM merchants WHERE id = orders.merchant_id) IS NULL
    AND (SELECT closed_at FROM users WHERE id = orders.user_id) IS NULL`);
  const insertLedger = db.prepare('INSERT INTO ledger (order_id, user_id, merchant_id, serial_no, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const credit = db.prepare('UPDATE merchants SET balance = balance + ? WHERE id = ?');
  const due = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE status = 'USERPAYING' AND settle_at <= ?`);
  const nextSettleAt = db.prepare("SELECT MIN(settle_at) FROM orders WHERE status = 'USERPAYING'").pluck();
  const markSettled = db.prepare("UPDATE orders SET status = 'SUCCESS', pay_time = ? WHERE id = ? AND status = 'USERPAYING'");
  const latestOfUser = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND status NOT IN ('PAY_WAIT', 'REFUND') ORDER BY confirmed_at DESC, id DESC LIMIT 1`);
  const BILLS = `SELECT ${ORDER_COLUMNS} FROM orders INDEXED BY orders_bills WHERE user_id = @userId AND status != 'PAY_WAIT'
    AND confirmed_at >= @from`;
  const billsAt = db.prepare(`${BILLS} AND confirmed_at < @to ORDER BY confirmed_at DESC, id DESC LIMIT @limit OFFSET @offset`);
  // the key is the only upper bound, so the index is entered at it (the month's end is the first page's key)
  const billsAfter = db.prepare(`${BILLS} AND (confirmed_at, id) < (@c, @i) ORDER BY confirmed_at DESC, id DESC LIMIT @limit`);
  const pages = pageKeys<[number, number]>();

  const cancelOne = db.prepare("UPDATE orders SET status = 'CANCEL' WHERE id = ? AND status = 'PAY_WAIT'");
  const cancelStale = db.prepare("UPDATE orders SET status = 'CANCEL' WHERE status = 'PAY_WAIT' AND created_at <= ?");

  /** Orders whose "USERPAYING" time is over by `upTo` become "SUCCESS" at `t`, each with its payment message. */
  const settleDue = db.transaction((t: number, upTo: number = t) => {
    for (const o of due.all(upTo) as Order[]) {
      if (markSettled.run(t, o.id).changes !== 1 || o.userId === null) continue;
      const m = merchant(o.merchantId);
      settling.onPaid?.(o.userId, {
        orderNo: o.orderNo,
        amountFen: o.amount ?? 0,
        customerName: m.name,
        bankName: o.bankName,
        cardNo: o.cardNo,
        paidAt: t,
        payType: o.payType,
      });
      if (m.payeeUserId !== null) {
        settling.onCollected?.(m.payeeUserId, { orderNo: o.orderNo, amountFen: o.amount ?? 0, payerName: payerName(o.userId), paidAt: t });
      }
    }
  });

  const debitOnce = db.transaction((o: Order, card: Card, t: number, settleMs: number): boolean => {
    if (markPaying.run(card.serialNo, card.bankName, maskCardNo(card.cardNo), t, t + settleMs, o.id).changes !== 1) return false;
    insertLedger.run(o.id, o.userId, o.merchantId, card.serialNo, o.amount, t);
    const payee = merchant(o.merchantId).payeeUserId;
    if (payee === null) credit.run(o.amount, o.merchantId);
    else wallet.creditBalance(payee, o.amount ?? 0, { title: `收款-${payerName(o.userId!)}`, remark: '个人收款', time: chinaTime(t), orderNo: o.orderNo });
    settling.onDebited?.(o.id);
    return true;
  });

  return {
    /** Part of closing an account: its open orders either way end. */
    cancelOpenOf: (userId: number, userNo: string) => void cancelOpenOf.run(userId, userNo),
    order: (orderNo: string) => orderByNo.get(orderNo) as Order | undefined,
    cashierOrder: (prepayOrderNo: string) => orderByPrepayNo.get(prepayOrderNo) as Order | undefined,

    /** The user's unpaid order of this code, or a new one; it remembers the query's request number. */
    orderForCode(userId: number, code: string, requestNo: string): Order {
      const c = merchants.code(code)!;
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

    /** A counter's order for a payer its code named; its cashier number lets the payer's dialog find it. */
    openCounterOrder(merchantId: number, userId: number, amount: number): Order {
      const t = now();
      const orderNo = newOrderNo(t);
      insertOrder.run(orderNo, merchantId, userId, null, 'PC' + orderNo, amount, '', 'MICROPAY', null, t);
      return orderByNo.get(orderNo) as Order;
    },
    /** An unpaid order closed; false when it was paid or closed already. */
    cancelOrder: (o: Order) => cancelOne.run(o.id).changes === 1,

    /**
     * The one debit of an order, in one transaction with its ledger row and the
     * merchant's credit. False when the order was already confirmed (nothing charged).
     * `settleMs` 0 settles it now (with its message), as a counter's charge does.
     */
    debit(o: Order, card: Card, settleMs = settling.ms): boolean {
      const t = now();
      const done = debitOnce(o, card, t, settleMs);
      if (done && settleMs > 0) settling.onConfirmed?.(t + settleMs);
      else if (done) settleDue(t);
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
    /** Page of the payments to this person's collection codes, newest first. */
    collections(payeeUserId: number, limit: number, offset: number): Collection[] {
      const rows = collectionsOf.all(payeeUserId, limit, offset) as Array<{ orderNo: string; amount: number; payerId: number; paidAt: number }>;
      return rows.map((r) => ({ orderNo: r.orderNo, amount: r.amount, payerName: payerName(r.payerId), paidAt: r.paidAt }));
    },
    latestOfUser: (userId: number) => latestOfUser.get(userId) as Order | undefined,
    bills(userId: number, [from, to]: [number, number], limit: number, offset: number): Order[] {
      const q = { userId, from, to, limit };
      return pages.read<Order>(`bills|${userId}|${from}`, offset, limit, {
        first: [to, 0],
        byKey: ([c, i]) => billsAfter.all({ ...q, c, i }) as Order[],
        byOffset: () => billsAt.all({ ...q, offset }) as Order[],
        keyOf: (o) => [o.confirmedAt!, o.id],
      });
    },
  };
}

export type OrdersRepo = ReturnType<typeof ordersRepo>;
