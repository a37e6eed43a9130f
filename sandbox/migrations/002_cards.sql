-- Bound bank cards; sort 1 is the first in the deduction order.
CREATE TABLE cards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  serial_no TEXT NOT NULL UNIQUE,
  bank_code TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  card_no TEXT NOT NULL,
  card_type TEXT NOT NULL CHECK (card_type IN ('0', '1', '2', '3')),
  reserved_phone TEXT NOT NULL,
  sort INTEGER NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX cards_user ON cards(user_id, sort);
