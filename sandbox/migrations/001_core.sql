-- Users, login tokens, SMS codes and seen envelopes.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_no TEXT NOT NULL UNIQUE,
  phone_no TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  pay_password_hash TEXT,
  pay_pwd_failures INTEGER NOT NULL DEFAULT 0,
  pay_pwd_locked_until INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL DEFAULT '',
  id_card_no TEXT NOT NULL DEFAULT '',
  id_card_begin TEXT NOT NULL DEFAULT '',
  id_card_end TEXT NOT NULL DEFAULT '',
  auth_status TEXT NOT NULL DEFAULT 'FALSE' CHECK (auth_status IN ('TRUE', 'FALSE')),
  nickname TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  referrer TEXT NOT NULL DEFAULT '',
  open_status TEXT NOT NULL DEFAULT 'FALSE' CHECK (open_status IN ('TRUE', 'FALSE')),
  mail TEXT NOT NULL DEFAULT '',
  device_no TEXT NOT NULL DEFAULT '',
  device_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens(user_id);

-- The code itself is kept so the control surface can hand it to tests.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone_no TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone_no, created_at);

CREATE TABLE seen_envelopes (
  digest TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE INDEX seen_envelopes_at ON seen_envelopes(seen_at);
