-- What the control surface sets (the clock, the stand-ins' answers, mailed codes, update
-- packages) lives here, so that every process of a sandbox sees the same.
CREATE TABLE control_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE control_mails (
  address TEXT PRIMARY KEY,
  code TEXT NOT NULL
);

CREATE TABLE update_packages (
  name TEXT PRIMARY KEY,
  bytes BLOB NOT NULL,
  pace_ms INTEGER NOT NULL
);
