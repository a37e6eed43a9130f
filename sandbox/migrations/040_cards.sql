-- A binding waits here between the bind request and the SMS verification;
-- expiry and CVN2 are checked, never kept.
CREATE TABLE card_bindings (
  serial_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bank_code TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  card_no TEXT NOT NULL,
  card_type TEXT NOT NULL CHECK (card_type IN ('0', '1', '2', '3')),
  reserved_phone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX card_bindings_user ON card_bindings(user_id, created_at);

-- The card proceeds are settled to, one per user.
CREATE TABLE settle_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  account_no TEXT NOT NULL,
  bank_code TEXT NOT NULL,
  bank_short_name TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  reserved_phone TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
