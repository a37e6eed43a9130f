-- Mailed codes for binding an e-mail address, kept for the control surface like SMS codes.
CREATE TABLE mail_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mail TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX mail_codes_user ON mail_codes(user_id, id);

-- The current avatar picture of a user, served under an unguessable name.
CREATE TABLE avatars (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX avatars_user ON avatars(user_id);

-- A closed account keeps its row (records that refer to it stay whole) but frees its number.
ALTER TABLE users ADD COLUMN closed_at INTEGER;
