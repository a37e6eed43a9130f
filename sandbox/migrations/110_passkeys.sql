-- Platform passkeys that confirm payments in place of the pay password, and the
-- challenges issued for them. A challenge is bound to what it may confirm: a
-- registration of this user, or this order with this amount and merchant; it is
-- spent once and lives a few minutes.
CREATE TABLE passkeys (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- base64url, as the browser reports it
  credential_id TEXT NOT NULL UNIQUE,
  -- COSE public key
  public_key BLOB NOT NULL,
  counter INTEGER NOT NULL DEFAULT 0,
  -- JSON list of transports ("internal", "hybrid", …)
  transports TEXT NOT NULL DEFAULT '[]',
  -- the host it was made for; it signs for no other
  rp_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX passkeys_user ON passkeys(user_id);

CREATE TABLE passkey_challenges (
  challenge TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'pay')),
  -- the app's origin the ceremony runs on
  origin TEXT NOT NULL,
  order_no TEXT,
  amount INTEGER,
  merchant_id INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX passkey_challenges_user ON passkey_challenges(user_id, purpose);
