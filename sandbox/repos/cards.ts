import type { Db } from './db.ts';
import { digits } from '../common/secrets.ts';

export interface Card {
  id: number;
  userId: number;
  serialNo: string;
  bankCode: string;
  bankName: string;
  cardNo: string;
  cardType: '0' | '1' | '2' | '3';
  reservedPhone: string;
  sort: number;
  isDefault: boolean;
}

export type NewCard = Omit<Card, 'id' | 'serialNo' | 'sort' | 'isDefault'> & { isDefault?: boolean };

const COLUMNS = `id, user_id AS userId, serial_no AS serialNo, bank_code AS bankCode, bank_name AS bankName,
  card_no AS cardNo, card_type AS cardType, reserved_phone AS reservedPhone, sort, is_default AS isDefault`;

type Row = Omit<Card, 'isDefault'> & { isDefault: number };
const toCard = (r: Row): Card => ({ ...r, isDefault: r.isDefault === 1 });

export function cardsRepo(db: Db, now: () => number) {
  const list = db.prepare(`SELECT ${COLUMNS} FROM cards WHERE user_id = ? ORDER BY sort, id`);
  const count = db.prepare('SELECT COUNT(*) FROM cards WHERE user_id = ?').pluck();
  const nextSort = db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 FROM cards WHERE user_id = ?').pluck();
  const insert = db.prepare(`INSERT INTO cards (user_id, serial_no, bank_code, bank_name, card_no, card_type,
    reserved_phone, sort, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const byId = db.prepare(`SELECT ${COLUMNS} FROM cards WHERE id = ?`);
  const setSort = db.prepare('UPDATE cards SET sort = ? WHERE id = ? AND user_id = ?');
  const remove = db.prepare('DELETE FROM cards WHERE id = ? AND user_id = ?');
  const clearDefault = db.prepare('UPDATE cards SET is_default = 0 WHERE user_id = ?');
  const markDefault = db.prepare('UPDATE cards SET is_default = 1 WHERE id = ? AND user_id = ?');

  return {
    listByUser: (userId: number) => (list.all(userId) as Row[]).map(toCard),
    countByUser: (userId: number) => count.get(userId) as number,
    /** Appended at the end of the deduction order. */
    add(c: NewCard): Card {
      const serialNo = `SN${now()}${digits(6)}`;
      const info = insert.run(
        c.userId, serialNo, c.bankCode, c.bankName, c.cardNo, c.cardType, c.reservedPhone,
        nextSort.get(c.userId), c.isDefault ? 1 : 0, now(),
      );
      return toCard(byId.get(info.lastInsertRowid) as Row);
    },
    /** `order` holds every card id of the user once, first to be debited first; sorts become 1…n. */
    reorder: db.transaction((userId: number, order: number[]) => {
      order.forEach((id, i) => setSort.run(i + 1, id, userId));
    }),
    /** The default passes to the first card left, so there is always one while any card is bound. */
    remove: db.transaction((userId: number, id: number) => {
      const gone = (list.all(userId) as Row[]).find((c) => c.id === id);
      if (!gone) return false;
      remove.run(id, userId);
      const rest = (list.all(userId) as Row[]).map(toCard);
      rest.forEach((c, i) => setSort.run(i + 1, c.id, userId));
      if (gone.isDefault === 1 && rest.length) markDefault.run(rest[0].id, userId);
      return true;
    }),
    setDefault: db.transaction((userId: number, id: number) => {
      clearDefault.run(userId);
      markDefault.run(id, userId);
    }),
  };
}
