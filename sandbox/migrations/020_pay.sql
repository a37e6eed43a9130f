-- Merchants, their in-house codes and cashier origins, orders, the debit ledger and messages.
CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  merchant_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  -- 1: only debit cards (card type 0) may pay this merchant
  debit_only INTEGER NOT NULL DEFAULT 0 CHECK (debit_only IN (0, 1)),
  -- whole fen received; always the sum of this merchant's ledger rows
  balance INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE merchant_origins (
  origin TEXT PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE
);

-- Only codes held here are payable: the amount comes from this table, never from the scanned text.
CREATE TABLE pay_codes (
  code TEXT PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  amount INTEGER CHECK (amount IS NULL OR amount > 0),
  description TEXT NOT NULL DEFAULT ''
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  code TEXT,
  -- the merchant's cashier order number (web cashier orders)
  prepay_order_no TEXT UNIQUE,
  amount INTEGER,
  description TEXT NOT NULL DEFAULT '',
  pay_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'PAY_WAIT',
  -- request number of the last pre-payment query; the confirmation must carry it
  request_no TEXT,
  serial_no TEXT,
  bank_name TEXT NOT NULL DEFAULT '',
  card_no TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER,
  settle_at INTEGER,
  pay_time INTEGER
);
CREATE INDEX orders_user ON orders(user_id, confirmed_at);
CREATE INDEX orders_settling ON orders(status, settle_at);

-- One row per debit; UNIQUE(order_id) makes a second charge of an order impossible.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  user_id INTEGER NOT NULL,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  serial_no TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  created_at INTEGER NOT NULL
);

-- user_id NULL: a service notice for everyone.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  batch_no TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  amount TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  card_no TEXT NOT NULL DEFAULT '',
  pay_time TEXT NOT NULL DEFAULT '',
  order_no TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_type ON messages(type, created_at);
