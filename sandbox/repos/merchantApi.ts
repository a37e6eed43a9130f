// The merchant API's SQL: merchants' keys, spent nonces, orders by the merchant's own
// number, refunds (with the payer's bill and the ledger's negative row), notifications.
import type { Db } from './db.ts';
import { newOrderNo, type Order } from './payments.ts';

export interface MerchantKey {
  merchantId: number;
  merchantNo: string;
  name: string;
  publicKey: string;
  notifyUrl: string;
}

export interface ApiOrder extends Order {
  outTradeNo: string | null;
  notifyUrl: string | null;
  requestDigest: string | null;
}

export interface Refund {
  id: number;
  refundNo: string;
  merchantId: number;
  outRefundNo: string;
  orderId: number;
  billOrderId: number;
  amount: number;
  reason: string;
  requestDigest: string;
  createdAt: number;
}

export interface NotificationRow {
  id: number;
  eventId: string;
  eventKey: string;
  merchantId: number;
  url: string;
  body: string;
  status: 'PENDING' | 'DELIVERED' | 'FAILED';
  attempts: number;
  nextAt: number;
  createdAt: number;
}

const ORDER = `id, order_no AS orderNo, merchant_id AS merchantId, user_id AS userId, code, prepay_order_no AS prepayOrderNo,
  amount, description, pay_type AS payType, status, request_no AS requestNo, serial_no AS serialNo, bank_name AS bankName,
  card_no AS cardNo, created_at AS createdAt, confirmed_at AS confirmedAt, settle_at AS settleAt, pay_time AS payTime,
  out_trade_no AS outTradeNo, notify_url AS notifyUrl, request_digest AS requestDigest`;
const REFUND = `id, refund_no AS refundNo, merchant_id AS merchantId, out_refund_no AS outRefundNo, order_id AS orderId,
  bill_order_id AS billOrderId, amount, reason, request_digest AS requestDigest, created_at AS createdAt`;
const NOTE = `id, event_id AS eventId, event_key AS eventKey, merchant_id AS merchantId, url, body, status, attempts,
  next_at AS nextAt, created_at AS createdAt`;

export function merchantApiRepo(db: Db, now: () => number) {
  const keyByNo = db.prepare(`SELECT k.merchant_id AS merchantId, m.merchant_no AS merchantNo, m.name, k.public_key AS publicKey,
    k.notify_url AS notifyUrl FROM merchant_keys k JOIN merchants m ON m.id = k.merchant_id WHERE m.merchant_no = ?`);
  const keyById = db.prepare(`SELECT k.merchant_id AS merchantId, m.merchant_no AS merchantNo, m.name, k.public_key AS publicKey,
    k.notify_url AS notifyUrl FROM merchant_keys k JOIN merchants m ON m.id = k.merchant_id WHERE k.merchant_id = ?`);
  const merchantOfKey = db.prepare('SELECT m.merchant_no FROM merchant_keys k JOIN merchants m ON m.id = k.merchant_id WHERE k.public_key = ?').pluck();
  const lastMerchantNo = db.prepare("SELECT MAX(CAST(SUBSTR(merchant_no, 2) AS INTEGER)) FROM merchants WHERE merchant_no GLOB 'M[0-9]*'").pluck();
  const addMerchant = db.prepare('INSERT INTO merchants (merchant_no, name, debit_only) VALUES (?, ?, 0)');
  const renameMerchant = db.prepare('UPDATE merchants SET name = ? WHERE id = ?');
  const merchantIdByNo = db.prepare('SELECT id FROM merchants WHERE merchant_no = ?').pluck();
  const putKey = db.prepare(`INSERT INTO merchant_keys (merchant_id, public_key, notify_url, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (merchant_id) DO UPDATE SET public_key = excluded.public_key, notify_url = excluded.notify_url`);
  const dropOrigins = db.prepare('DELETE FROM merchant_origins WHERE merchant_id = ?');
  const addOrigin = db.prepare('INSERT OR REPLACE INTO merchant_origins (origin, merchant_id) VALUES (?, ?)');

  const allKeys = db.prepare(`SELECT m.merchant_no AS merchantNo, m.name, k.public_key AS publicKey, k.notify_url AS notifyUrl,
    (SELECT json_group_array(origin) FROM merchant_origins o WHERE o.merchant_id = m.id) AS origins
    FROM merchant_keys k JOIN merchants m ON m.id = k.merchant_id ORDER BY m.id`);
  const pruneNonces = db.prepare('DELETE FROM merchant_nonces WHERE seen_at <= ?');
  const addNonce = db.prepare('INSERT OR IGNORE INTO merchant_nonces (merchant_id, nonce, seen_at) VALUES (?, ?, ?)');

  const orderByOut = db.prepare(`SELECT ${ORDER} FROM orders WHERE merchant_id = ? AND out_trade_no = ?`);
  const orderById = db.prepare(`SELECT ${ORDER} FROM orders WHERE id = ?`);
  const stamp = db.prepare('UPDATE orders SET out_trade_no = ?, description = ?, notify_url = ?, request_digest = ? WHERE id = ?');

  const refundByOut = db.prepare(`SELECT ${REFUND} FROM refunds WHERE merchant_id = ? AND out_refund_no = ?`);
  const refundedOf = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM refunds WHERE order_id = ?').pluck();
  const refundOfBill = db.prepare(`SELECT ${REFUND} FROM refunds WHERE bill_order_id = ?`);
  const insertBill = db.prepare(`INSERT INTO orders (order_no, merchant_id, user_id, amount, description, pay_type, status,
    serial_no, bank_name, card_no, created_at, confirmed_at, pay_time) VALUES (?, ?, ?, ?, ?, ?, 'REFUND', ?, ?, ?, ?, ?, ?)`);
  const insertRefund = db.prepare(`INSERT INTO refunds (refund_no, merchant_id, out_refund_no, order_id, bill_order_id, amount,
    reason, request_digest, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertLedger = db.prepare('INSERT INTO ledger (order_id, user_id, merchant_id, serial_no, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const debitMerchant = db.prepare('UPDATE merchants SET balance = balance - ? WHERE id = ?');

  const addNote = db.prepare(`INSERT OR IGNORE INTO notifications (event_id, event_key, merchant_id, url, body, next_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const dueNotes = db.prepare(`SELECT ${NOTE} FROM notifications WHERE status = 'PENDING' AND next_at <= ? ORDER BY next_at, id LIMIT 50`);
  const nextNoteAt = db.prepare("SELECT MIN(next_at) FROM notifications WHERE status = 'PENDING'").pluck();
  const takeNote = db.prepare("UPDATE notifications SET attempts = attempts + 1, next_at = ? WHERE id = ? AND status = 'PENDING' AND attempts = ?");
  const finishNote = db.prepare('UPDATE notifications SET status = ? WHERE id = ?');
  const retryNote = db.prepare('UPDATE notifications SET next_at = ? WHERE id = ?');
  const addAttempt = db.prepare('INSERT INTO notification_attempts (notification_id, at, http_status, error, ok) VALUES (?, ?, ?, ?, ?)');
  const notesOf = db.prepare(`SELECT ${NOTE} FROM notifications WHERE merchant_id = ? ORDER BY id`);
  const attemptsOf = db.prepare('SELECT at, http_status AS httpStatus, error, ok FROM notification_attempts WHERE notification_id = ? ORDER BY id');

  return {
    /**
     * A merchant with this key: the one already holding it (its name, origins and
     * address brought up to date), or a new one. `merchantNo` keeps a number across a reset.
     */
    register: db.transaction((r: { name: string; origins: string[]; notifyUrl: string; publicKey: string }, merchantNo?: string): string => {
      const publicKey = r.publicKey.toLowerCase();
      let no = (merchantOfKey.get(publicKey) as string | undefined) ?? merchantNo;
      let id = no ? (merchantIdByNo.get(no) as number | undefined) : undefined;
      if (id === undefined) {
        no ??= 'M' + (Math.max(10000, (lastMerchantNo.get() as number | null) ?? 0) + 1);
        id = Number(addMerchant.run(no, r.name).lastInsertRowid);
      } else {
        renameMerchant.run(r.name, id);
      }
      putKey.run(id, publicKey, r.notifyUrl, now());
      dropOrigins.run(id);
      for (const o of r.origins) addOrigin.run(o, id);
      return no!;
    }),
    /** Every registration as it was made, for keeping them across a reset. */
    registrations: () =>
      (allKeys.all() as Array<{ merchantNo: string; name: string; publicKey: string; notifyUrl: string; origins: string }>).map((r) => ({
        ...r,
        origins: JSON.parse(r.origins) as string[],
      })),
    key: (merchantNo: string) => keyByNo.get(merchantNo) as MerchantKey | undefined,
    keyOf: (merchantId: number) => keyById.get(merchantId) as MerchantKey | undefined,

    /** Spends a nonce; false when it was seen within `ttlMs`. */
    spendNonce(merchantId: number, nonce: string, ttlMs: number): boolean {
      const t = now();
      pruneNonces.run(t - ttlMs);
      return addNonce.run(merchantId, nonce, t).changes === 1;
    },

    order: (merchantId: number, outTradeNo: string) => orderByOut.get(merchantId, outTradeNo) as ApiOrder | undefined,
    orderById: (id: number) => orderById.get(id) as ApiOrder | undefined,
    /** The merchant's number and request on an order of its own. */
    stamp(orderId: number, f: { outTradeNo: string; description: string; notifyUrl: string | null; digest: string }): void {
      stamp.run(f.outTradeNo, f.description, f.notifyUrl, f.digest, orderId);
    },

    refund: (merchantId: number, outRefundNo: string) => refundByOut.get(merchantId, outRefundNo) as Refund | undefined,
    refundOfBill: (billOrderId: number) => refundOfBill.get(billOrderId) as Refund | undefined,
    refunded: (orderId: number) => refundedOf.get(orderId) as number,
    /**
     * One refund, in one transaction: the payer's bill (status REFUND), the ledger's
     * negative row back to the card the order was paid from, and the merchant's balance.
     */
    addRefund(o: Order, r: { outRefundNo: string; amount: number; reason: string; digest: string; billDescription: string }): Refund {
      const t = now();
      const billNo = newOrderNo(t);
      const billId = Number(
        insertBill.run(billNo, o.merchantId, o.userId, r.amount, r.billDescription, o.payType, o.serialNo, o.bankName, o.cardNo, t, t, t).lastInsertRowid,
      );
      insertRefund.run('RF' + billNo, o.merchantId, r.outRefundNo, o.id, billId, r.amount, r.reason, r.digest, t);
      insertLedger.run(billId, o.userId, o.merchantId, o.serialNo ?? '', -r.amount, t);
      debitMerchant.run(r.amount, o.merchantId);
      return refundOfBill.get(billId) as Refund;
    },

    /** Keeps a notification for delivery; a second one for the same event is ignored. */
    enqueue(n: { eventId: string; eventKey: string; merchantId: number; url: string; body: string }): boolean {
      const t = now();
      return addNote.run(n.eventId, n.eventKey, n.merchantId, n.url, n.body, t, t).changes === 1;
    },
    dueNotifications: (at: number) => dueNotes.all(at) as NotificationRow[],
    nextNotificationAt: () => (nextNoteAt.get() as number | null) ?? undefined,
    /** Claims the next attempt of a notification (pushing its next try to `retryAt`); false when another took it. */
    takeAttempt: (n: NotificationRow, retryAt: number) => takeNote.run(retryAt, n.id, n.attempts).changes === 1,
    /** One delivery's outcome: delivered, out of attempts, or tried again at `retryAt`. */
    recordAttempt: db.transaction((id: number, a: { httpStatus: number | null; error: string | null; ok: boolean }, next: 'DELIVERED' | 'FAILED' | number) => {
      addAttempt.run(id, now(), a.httpStatus, a.error, a.ok ? 1 : 0);
      if (typeof next === 'number') retryNote.run(next, id);
      else finishNote.run(next, id);
    }),
    notificationsOf: (merchantId: number) =>
      (notesOf.all(merchantId) as NotificationRow[]).map((n) => ({
        ...n,
        deliveries: attemptsOf.all(n.id) as Array<{ at: number; httpStatus: number | null; error: string | null; ok: number }>,
      })),
  };
}

export type MerchantApiRepo = ReturnType<typeof merchantApiRepo>;
