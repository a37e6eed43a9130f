// Pending card bindings (bind request → SMS verification) and the settlement card.
import type { Db } from './db.ts';
import { digits } from '../common/secrets.ts';

export interface PendingBinding {
  serialNo: string;
  userId: number;
  bankCode: string;
  bankName: string;
  cardNo: string;
  cardType: '0' | '1' | '2' | '3';
  reservedPhone: string;
  createdAt: number;
  doneAt: number | null;
}

export interface SettleCard {
  accountNo: string;
  bankCode: string;
  bankShortName: string;
  bankName: string;
  reservedPhone: string;
}

const BINDING = `serial_no AS serialNo, user_id AS userId, bank_code AS bankCode, bank_name AS bankName, card_no AS cardNo,
  card_type AS cardType, reserved_phone AS reservedPhone, created_at AS createdAt, done_at AS doneAt`;

export function cardBindingsRepo(db: Db, now: () => number) {
  const insert = db.prepare(`INSERT INTO card_bindings (serial_no, user_id, bank_code, bank_name, card_no, card_type, reserved_phone, created_at)
    VALUES (@serialNo, @userId, @bankCode, @bankName, @cardNo, @cardType, @reservedPhone, @createdAt)`);
  const bySerial = db.prepare(`SELECT ${BINDING} FROM card_bindings WHERE serial_no = ? AND user_id = ?`);
  const finish = db.prepare('UPDATE card_bindings SET done_at = ? WHERE serial_no = ? AND done_at IS NULL');
  const settle = db.prepare(`SELECT account_no AS accountNo, bank_code AS bankCode, bank_short_name AS bankShortName,
    bank_name AS bankName, reserved_phone AS reservedPhone FROM settle_cards WHERE user_id = ?`);
  const putSettle = db.prepare(`INSERT INTO settle_cards (user_id, account_no, bank_code, bank_short_name, bank_name, reserved_phone, updated_at)
    VALUES (@userId, @accountNo, @bankCode, @bankShortName, @bankName, @reservedPhone, @updatedAt)
    ON CONFLICT (user_id) DO UPDATE SET account_no = excluded.account_no, bank_code = excluded.bank_code,
      bank_short_name = excluded.bank_short_name, bank_name = excluded.bank_name,
      reserved_phone = excluded.reserved_phone, updated_at = excluded.updated_at`);

  return {
    open(b: Omit<PendingBinding, 'serialNo' | 'createdAt' | 'doneAt'>): PendingBinding {
      const row = { ...b, serialNo: `BD${now()}${digits(8)}`, createdAt: now(), doneAt: null };
      insert.run(row);
      return row;
    },
    /** Only the user who asked for a binding sees it. */
    get: (userId: number, serialNo: string) => bySerial.get(serialNo, userId) as PendingBinding | undefined,
    /** True once per binding. */
    finish: (serialNo: string) => finish.run(now(), serialNo).changes === 1,
    settleCard: (userId: number) => settle.get(userId) as SettleCard | undefined,
    putSettleCard: (userId: number, c: SettleCard) => void putSettle.run({ ...c, userId, updatedAt: now() }),
  };
}
