-- The five accounts of a user and their records. Balances and amounts are texts:
-- the app shows them exactly as the server sends them.
CREATE TABLE wallet_accounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('SHARE', 'CASH', 'PREFERENTIAL', 'MEMBER_POINTS', 'CASHBACK')),
  code TEXT NOT NULL UNIQUE,
  balance TEXT NOT NULL,
  UNIQUE (user_id, type)
);

CREATE TABLE wallet_records (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES wallet_accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  amount TEXT NOT NULL,
  in_out TEXT NOT NULL CHECK (in_out IN ('IN', 'OUT')),
  remark TEXT NOT NULL,
  balance_after TEXT NOT NULL,
  -- "YYYY-MM-DD HH:mm:ss", server local time
  created_at TEXT NOT NULL,
  order_no TEXT
);
CREATE INDEX wallet_records_account ON wallet_records(account_id, created_at DESC, id DESC);
