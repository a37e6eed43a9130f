-- Wrong login passwords per number; a number is locked for a while after too many.
CREATE TABLE login_failures (
  phone_no TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX sms_codes_phone_type ON sms_codes(phone_no, type, id);
