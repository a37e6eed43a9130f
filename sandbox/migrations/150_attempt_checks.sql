-- Checks of a guessed secret still running, one row each, so that a try finding its subject
-- locked can wait for them in any process: a right answer among them opens it again.
-- A row outlives a process that died only until expires_at.
CREATE TABLE attempt_checks (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX attempt_checks_subject ON attempt_checks(scope, subject, expires_at);
CREATE INDEX attempt_checks_expires ON attempt_checks(expires_at);
