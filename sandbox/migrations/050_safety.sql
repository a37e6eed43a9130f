-- Safety-verification numbers: one proven step of a pay-password flow, usable once,
-- by the same user, for the step that the purpose names. Only the SHA-256 is kept.
CREATE TABLE safety_verifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  verify_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX safety_verifications_user ON safety_verifications(user_id, purpose);
