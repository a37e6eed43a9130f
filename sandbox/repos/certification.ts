// Pictures by kind, face-check orders and the certification itself.
import type { Db } from './db.ts';

export interface FaceOrder {
  orderNo: string;
  userId: number;
  idNo: string;
  name: string;
  faceId: string;
  nonce: string;
  status: 'NEW' | 'PASSED' | 'FAILED';
  createdAt: number;
  decidedAt: number | null;
  confirmedAt: number | null;
  usedAt: number | null;
}

export interface Certification {
  userId: number;
  name: string;
  idCardNo: string;
  begin: string;
  end: string;
  settleCard?: { cardNo: string; bankCode: string; bankShortName: string; reservedPhone: string };
}

const ORDER_COLUMNS = `order_no AS orderNo, user_id AS userId, id_no AS idNo, name, face_id AS faceId, nonce, status,
  created_at AS createdAt, decided_at AS decidedAt, confirmed_at AS confirmedAt, used_at AS usedAt`;

export function certificationRepo(db: Db, now: () => number) {
  const putImage =
    db.prepare(`INSERT INTO user_images (user_id, img_type, mime, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, img_type) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes, updated_at = excluded.updated_at`);
  const imageTypes = db.prepare('SELECT img_type FROM user_images WHERE user_id = ?').pluck();
  const image = db.prepare('SELECT mime, bytes FROM user_images WHERE user_id = ? AND img_type = ?');
  const insertOrder = db.prepare(`INSERT INTO face_orders (order_no, user_id, id_no, name, face_id, nonce, created_at)
    VALUES (@orderNo, @userId, @idNo, @name, @faceId, @nonce, @createdAt)`);
  const order = db.prepare(`SELECT ${ORDER_COLUMNS} FROM face_orders WHERE order_no = ?`);
  const ordersSince = db.prepare('SELECT COUNT(*) FROM face_orders WHERE user_id = ? AND created_at >= ?').pluck();
  const decide = db.prepare("UPDATE face_orders SET status = ?, decided_at = ? WHERE order_no = ? AND status = 'NEW'");
  const confirm = db.prepare(
    "UPDATE face_orders SET confirmed_at = ? WHERE order_no = ? AND status = 'PASSED' AND confirmed_at IS NULL",
  );
  const spendable = db.prepare(`SELECT ${ORDER_COLUMNS} FROM face_orders
    WHERE user_id = ? AND id_no = ? AND name = ? AND status = 'PASSED' AND confirmed_at IS NOT NULL AND used_at IS NULL
      AND decided_at >= ? ORDER BY decided_at DESC LIMIT 1`);
  const spend = db.prepare('UPDATE face_orders SET used_at = ? WHERE order_no = ? AND used_at IS NULL');
  const certify =
    db.prepare(`UPDATE users SET name = @name, id_card_no = @idCardNo, id_card_begin = @begin, id_card_end = @end,
    auth_status = 'TRUE' WHERE id = @userId AND auth_status = 'FALSE'`);
  const putSettle =
    db.prepare(`INSERT INTO certification_settle_cards (user_id, card_no, bank_code, bank_short_name, reserved_phone, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET card_no = excluded.card_no, bank_code = excluded.bank_code,
    bank_short_name = excluded.bank_short_name, reserved_phone = excluded.reserved_phone, created_at = excluded.created_at`);

  return {
    putImage: (userId: number, imgType: string, mime: string, bytes: Uint8Array) =>
      void putImage.run(userId, imgType, mime, Buffer.from(bytes), now()),
    imageTypes: (userId: number) => imageTypes.all(userId) as string[],
    image: (userId: number, imgType: string) =>
      image.get(userId, imgType) as { mime: string; bytes: Buffer } | undefined,

    createOrder: (o: Pick<FaceOrder, 'orderNo' | 'userId' | 'idNo' | 'name' | 'faceId' | 'nonce'>) =>
      void insertOrder.run({ ...o, createdAt: now() }),
    order: (orderNo: string) => order.get(orderNo) as FaceOrder | undefined,
    ordersSince: (userId: number, since: number) => ordersSince.get(userId, since) as number,
    /** Only a NEW order can be decided, once. */
    decide: (orderNo: string, passed: boolean) =>
      decide.run(passed ? 'PASSED' : 'FAILED', now(), orderNo).changes === 1,
    confirm: (orderNo: string) => void confirm.run(now(), orderNo),
    /**
     * Spends the newest passed and confirmed face check of this person decided within
     * `maxAgeMs`; false when there is none. Shared with the pay-password recovery.
     */
    spendFaceCheck(userId: number, idNo: string, name: string, maxAgeMs: number): boolean {
      const o = spendable.get(userId, idNo, name, now() - maxAgeMs) as FaceOrder | undefined;
      return !!o && spend.run(now(), o.orderNo).changes === 1;
    },

    /** Marks the user certified; false when already certified. */
    certify(c: Certification): boolean {
      return db.transaction(() => {
        if (
          certify.run({ userId: c.userId, name: c.name, idCardNo: c.idCardNo, begin: c.begin, end: c.end }).changes !==
          1
        )
          return false;
        if (c.settleCard) {
          const s = c.settleCard;
          putSettle.run(c.userId, s.cardNo, s.bankCode, s.bankShortName, s.reservedPhone, now());
        }
        return true;
      })();
    },
  };
}

export type CertificationRepo = ReturnType<typeof certificationRepo>;
