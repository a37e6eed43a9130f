-- Payment messages of the messages tab, one per successful payment, newest first by id.
CREATE TABLE pay_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  batch_no TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  amount TEXT NOT NULL,
  bank_name TEXT NOT NULL DEFAULT '',
  card_no TEXT NOT NULL DEFAULT '',
  pay_time TEXT NOT NULL DEFAULT '',
  order_no TEXT NOT NULL,
  customer_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX pay_messages_user ON pay_messages(user_id, id);
