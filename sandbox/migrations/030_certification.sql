-- Pictures bound to an account by kind (identity card sides, settlement card); the newest of a kind wins.
CREATE TABLE user_images (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  img_type TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, img_type)
);

-- Signed face-check orders: issued by getFacesign, decided by the face provider,
-- confirmed by getFaceVerifyStatus, spent by one certification or safety check.
CREATE TABLE face_orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id_no TEXT NOT NULL,
  name TEXT NOT NULL,
  face_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'NEW' CHECK (status IN ('NEW', 'PASSED', 'FAILED')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  confirmed_at INTEGER,
  used_at INTEGER
);
CREATE INDEX face_orders_user ON face_orders(user_id, created_at);

-- The settlement card given with a certification, as the bank would hold it.
CREATE TABLE certification_settle_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  card_no TEXT NOT NULL,
  bank_code TEXT NOT NULL,
  bank_short_name TEXT NOT NULL,
  reserved_phone TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
