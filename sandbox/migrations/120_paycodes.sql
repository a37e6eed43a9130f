-- Payment-code secrets, one per user and device. A secret lives only as long as the
-- login that fetched it (token_hash); last_counter is the newest time window already
-- charged, so each window's code pays once.
CREATE TABLE pay_code_keys (
  key_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_no TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  secret TEXT NOT NULL,
  last_counter INTEGER NOT NULL DEFAULT -1,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, device_no)
);
