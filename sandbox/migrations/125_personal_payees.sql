-- A person's collection code names them through a merchant row that holds no money: what it
-- receives goes to that person's wallet.
ALTER TABLE merchants ADD COLUMN payee_user_id INTEGER REFERENCES users(id);
UPDATE merchants SET payee_user_id = (SELECT id FROM users WHERE 'P' || users.user_no = merchants.merchant_no)
  WHERE merchant_no LIKE 'P%';
CREATE INDEX merchants_payee ON merchants(payee_user_id) WHERE payee_user_id IS NOT NULL;
