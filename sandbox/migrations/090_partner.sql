-- The partner network: trades and terminals that the network service counts per
-- customer, agency applications and delivery addresses.
CREATE INDEX users_referrer ON users(referrer);

CREATE TABLE partner_trades (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  paid_at INTEGER NOT NULL
);
CREATE INDEX partner_trades_user ON partner_trades(user_id, paid_at);

CREATE TABLE partner_activity (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bind_count INTEGER NOT NULL DEFAULT 0 CHECK (bind_count >= 0),
  login_at INTEGER
);

-- One open application per user; a new one replaces it.
CREATE TABLE agent_applies (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone_no TEXT NOT NULL,
  org_code TEXT NOT NULL,
  address TEXT NOT NULL,
  team_size INTEGER NOT NULL CHECK (team_size > 0),
  created_at INTEGER NOT NULL
);

CREATE TABLE buyer_addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone_no TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  default_flag TEXT NOT NULL DEFAULT 'FALSE' CHECK (default_flag IN ('TRUE', 'FALSE')),
  created_at INTEGER NOT NULL
);
CREATE INDEX buyer_addresses_user ON buyer_addresses(user_id);
