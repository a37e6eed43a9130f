-- One counter for every guessable secret (login and pay passwords, SMS and mail codes),
-- and request quotas per requester. Both live here so a restart keeps them.
CREATE TABLE attempts (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  used INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, subject)
);

CREATE TABLE request_counts (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);

INSERT INTO attempts (scope, subject, used, locked_until)
  SELECT 'login', phone_no, failures, locked_until FROM login_failures WHERE failures > 0 OR locked_until > 0;
INSERT INTO attempts (scope, subject, used, locked_until)
  SELECT 'payPassword', CAST(id AS TEXT), pay_pwd_failures, pay_pwd_locked_until FROM users
  WHERE pay_pwd_failures > 0 OR pay_pwd_locked_until > 0;
INSERT INTO attempts (scope, subject, used, locked_until)
  SELECT 'smsCode', CAST(id AS TEXT), attempts, CASE WHEN attempts >= 5 THEN created_at + 300000 ELSE 0 END
  FROM sms_codes WHERE attempts > 0;
INSERT INTO attempts (scope, subject, used, locked_until)
  SELECT 'mailCode', CAST(id AS TEXT), attempts, CASE WHEN attempts >= 5 THEN created_at + 600000 ELSE 0 END
  FROM mail_codes WHERE attempts > 0;

DROP TABLE login_failures;
ALTER TABLE users DROP COLUMN pay_pwd_failures;
ALTER TABLE users DROP COLUMN pay_pwd_locked_until;
ALTER TABLE sms_codes DROP COLUMN attempts;
ALTER TABLE mail_codes DROP COLUMN attempts;
