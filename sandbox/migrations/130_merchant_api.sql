-- The merchant API: merchants' signing keys, spent request nonces, merchants' own order
-- and refund numbers, refunds, and the notifications kept until they are acknowledged.
CREATE TABLE merchant_keys (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL UNIQUE,
  notify_url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- a nonce is spent for ten minutes; older rows are pruned
CREATE TABLE merchant_nonces (
  merchant_id INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (merchant_id, nonce)
);
CREATE INDEX merchant_nonces_seen ON merchant_nonces(seen_at);

ALTER TABLE orders ADD COLUMN out_trade_no TEXT;
ALTER TABLE orders ADD COLUMN notify_url TEXT;
-- what the merchant's create asked for, so a repeat with another body is told apart
ALTER TABLE orders ADD COLUMN request_digest TEXT;
CREATE UNIQUE INDEX orders_out_trade_no ON orders(merchant_id, out_trade_no) WHERE out_trade_no IS NOT NULL;

-- A refund; bill_order_id is the payer's own bill of it (an orders row with status REFUND).
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  refund_no TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  out_refund_no TEXT NOT NULL,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  bill_order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  reason TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (merchant_id, out_refund_no)
);
CREATE INDEX refunds_order ON refunds(order_id);

-- The ledger takes a refund as a negative row: money back to the card, off the merchant's balance.
CREATE TABLE ledger_new (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  user_id INTEGER NOT NULL,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  serial_no TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount <> 0),
  created_at INTEGER NOT NULL
);
INSERT INTO ledger_new SELECT id, order_id, user_id, merchant_id, serial_no, amount, created_at FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_new RENAME TO ledger;

-- One row per event (event_key: the order or refund it is about), delivered until a 2xx or
-- out of attempts; each attempt is kept for the control surface.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL UNIQUE,
  event_key TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'DELIVERED', 'FAILED')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_due ON notifications(status, next_at);

CREATE TABLE notification_attempts (
  id INTEGER PRIMARY KEY,
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  http_status INTEGER,
  error TEXT,
  ok INTEGER NOT NULL CHECK (ok IN (0, 1))
);
