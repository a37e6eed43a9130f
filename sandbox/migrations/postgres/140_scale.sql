-- Lists and counts that cost the same at a million rows as at a thousand (PostgreSQL: the
-- triggers run as PL/pgSQL functions; MIN/MAX of two values are LEAST/GREATEST).

CREATE TABLE team_kinds (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  last_paid_at BIGINT
);
CREATE INDEX team_kinds_traded ON team_kinds(kind, last_paid_at);

CREATE TABLE team (
  ancestor_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  depth BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (ancestor_id, member_id)
);
CREATE INDEX team_page ON team(ancestor_id, created_at DESC, member_id DESC);
CREATE INDEX team_kind_page ON team(ancestor_id, kind, created_at DESC, member_id DESC);
CREATE INDEX team_member ON team(member_id);

CREATE TABLE team_counts (
  ancestor_id BIGINT NOT NULL,
  kind TEXT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (ancestor_id, kind)
);

INSERT INTO team_kinds (user_id, kind, last_paid_at)
SELECT u.id, CASE WHEN u.auth_status <> 'TRUE' THEN 'NO_AUTH' WHEN p.last IS NULL THEN 'NO_ORDER' ELSE 'ACTIVE' END, p.last
FROM users u LEFT JOIN (SELECT user_id, MAX(paid_at) AS last FROM partner_trades GROUP BY user_id) p ON p.user_id = u.id;

INSERT INTO team (ancestor_id, member_id, depth, created_at, kind)
WITH RECURSIVE down(ancestor_id, member_id, depth) AS (
  SELECT a.id, u.id, 1 FROM users u JOIN users a ON a.user_no = u.referrer WHERE u.id <> a.id
  UNION
  SELECT d.ancestor_id, u.id, d.depth + 1 FROM down d JOIN users m ON m.id = d.member_id JOIN users u ON u.referrer = m.user_no
  WHERE d.depth < 10 AND u.id <> d.ancestor_id
)
SELECT d.ancestor_id, d.member_id, MIN(d.depth), u.created_at, k.kind
FROM down d JOIN users u ON u.id = d.member_id JOIN team_kinds k ON k.user_id = d.member_id
GROUP BY d.ancestor_id, d.member_id, u.created_at, k.kind;

INSERT INTO team_counts (ancestor_id, kind, n) SELECT ancestor_id, kind, COUNT(*) FROM team GROUP BY ancestor_id, kind;

CREATE FUNCTION team_count_in() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO team_counts (ancestor_id, kind, n) VALUES (NEW.ancestor_id, NEW.kind, 1)
    ON CONFLICT (ancestor_id, kind) DO UPDATE SET n = team_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER team_count_in AFTER INSERT ON team FOR EACH ROW EXECUTE FUNCTION team_count_in();

CREATE FUNCTION team_count_out() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team_counts SET n = n - 1 WHERE ancestor_id = OLD.ancestor_id AND kind = OLD.kind;
  RETURN NULL;
END $$;
CREATE TRIGGER team_count_out AFTER DELETE ON team FOR EACH ROW EXECUTE FUNCTION team_count_out();

CREATE FUNCTION team_count_kind() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team_counts SET n = n - 1 WHERE ancestor_id = OLD.ancestor_id AND kind = OLD.kind;
  INSERT INTO team_counts (ancestor_id, kind, n) VALUES (NEW.ancestor_id, NEW.kind, 1)
    ON CONFLICT (ancestor_id, kind) DO UPDATE SET n = team_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER team_count_kind AFTER UPDATE OF kind ON team FOR EACH ROW WHEN (OLD.kind <> NEW.kind)
  EXECUTE FUNCTION team_count_kind();

CREATE FUNCTION team_kind_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team SET kind = NEW.kind WHERE member_id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER team_kind_copy AFTER UPDATE OF kind ON team_kinds FOR EACH ROW WHEN (OLD.kind <> NEW.kind)
  EXECUTE FUNCTION team_kind_copy();

-- A new user joins their referrer's network; users who already named them (and those below)
-- join with them.
CREATE FUNCTION team_join() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO team_kinds (user_id, kind) VALUES (NEW.id, CASE WHEN NEW.auth_status <> 'TRUE' THEN 'NO_AUTH' ELSE 'NO_ORDER' END);
  INSERT INTO team (ancestor_id, member_id, depth, created_at, kind)
  SELECT up.id, down.id, MIN(up.d + down.d), MIN(u.created_at), MIN(k.kind)
  FROM (SELECT NEW.id AS id, 0 AS d
        UNION ALL SELECT p.id, 1 FROM users p WHERE p.user_no = NEW.referrer
        UNION ALL SELECT t.ancestor_id, t.depth + 1 FROM team t JOIN users p ON p.id = t.member_id WHERE p.user_no = NEW.referrer) up
  JOIN (SELECT NEW.id AS id, 0 AS d
        UNION ALL SELECT c.id, 1 FROM users c WHERE c.referrer = NEW.user_no AND c.id <> NEW.id
        UNION ALL SELECT t.member_id, t.depth + 1 FROM team t JOIN users c ON c.id = t.ancestor_id
          WHERE c.referrer = NEW.user_no AND c.id <> NEW.id) down ON true
  JOIN users u ON u.id = down.id JOIN team_kinds k ON k.user_id = down.id
  WHERE up.d + down.d BETWEEN 1 AND 10 AND up.id <> down.id
  GROUP BY up.id, down.id
  ON CONFLICT (ancestor_id, member_id) DO UPDATE SET depth = LEAST(team.depth, excluded.depth);
  RETURN NULL;
END $$;
CREATE TRIGGER team_join AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION team_join();

-- A new referrer moves the user and everyone below them.
CREATE FUNCTION team_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM team WHERE member_id IN (SELECT NEW.id UNION ALL SELECT member_id FROM team WHERE ancestor_id = NEW.id)
    AND ancestor_id <> NEW.id AND ancestor_id NOT IN (SELECT member_id FROM team WHERE ancestor_id = NEW.id);
  INSERT INTO team (ancestor_id, member_id, depth, created_at, kind)
  SELECT up.id, down.id, MIN(up.d + down.d), MIN(u.created_at), MIN(k.kind)
  FROM (SELECT p.id, 1 AS d FROM users p WHERE p.user_no = NEW.referrer
        UNION ALL SELECT t.ancestor_id, t.depth + 1 FROM team t JOIN users p ON p.id = t.member_id WHERE p.user_no = NEW.referrer) up
  JOIN (SELECT NEW.id AS id, 0 AS d
        UNION ALL SELECT member_id, depth FROM team WHERE ancestor_id = NEW.id) down ON true
  JOIN users u ON u.id = down.id JOIN team_kinds k ON k.user_id = down.id
  WHERE up.d + down.d BETWEEN 1 AND 10 AND up.id <> down.id
  GROUP BY up.id, down.id
  ON CONFLICT (ancestor_id, member_id) DO UPDATE SET depth = LEAST(team.depth, excluded.depth);
  RETURN NULL;
END $$;
CREATE TRIGGER team_move AFTER UPDATE OF referrer ON users FOR EACH ROW WHEN (OLD.referrer IS DISTINCT FROM NEW.referrer)
  EXECUTE FUNCTION team_move();

-- ACTIVE here means "has traded"; the partner repo turns it into LOSE once the last trade is old.
CREATE FUNCTION team_certified() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team_kinds SET kind = CASE WHEN NEW.auth_status <> 'TRUE' THEN 'NO_AUTH' WHEN last_paid_at IS NULL THEN 'NO_ORDER' ELSE 'ACTIVE' END
    WHERE user_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER team_certified AFTER UPDATE OF auth_status ON users FOR EACH ROW
  WHEN (OLD.auth_status IS DISTINCT FROM NEW.auth_status) EXECUTE FUNCTION team_certified();

CREATE FUNCTION team_traded() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team_kinds SET last_paid_at = GREATEST(COALESCE(last_paid_at, NEW.paid_at), NEW.paid_at),
    kind = CASE WHEN kind = 'NO_AUTH' THEN 'NO_AUTH' ELSE 'ACTIVE' END
    WHERE user_id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER team_traded AFTER INSERT ON partner_trades FOR EACH ROW EXECUTE FUNCTION team_traded();

CREATE FUNCTION team_trade_gone() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team_kinds SET last_paid_at = (SELECT MAX(paid_at) FROM partner_trades WHERE user_id = OLD.user_id),
    kind = CASE WHEN kind = 'NO_AUTH' THEN 'NO_AUTH'
      WHEN (SELECT MAX(paid_at) FROM partner_trades WHERE user_id = OLD.user_id) IS NULL THEN 'NO_ORDER' ELSE 'ACTIVE' END
    WHERE user_id = OLD.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER team_trade_gone AFTER DELETE ON partner_trades FOR EACH ROW EXECUTE FUNCTION team_trade_gone();

CREATE INDEX orders_open_code ON orders(user_id, code, id) WHERE status = 'PAY_WAIT';
CREATE INDEX orders_bills ON orders(user_id, confirmed_at DESC, id DESC, status);

CREATE INDEX wallet_records_account_dir ON wallet_records(account_id, in_out, created_at DESC, id DESC);
CREATE TABLE wallet_record_counts (
  account_id BIGINT NOT NULL,
  in_out TEXT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (account_id, in_out)
);
INSERT INTO wallet_record_counts (account_id, in_out, n)
  SELECT account_id, in_out, COUNT(*) FROM wallet_records GROUP BY account_id, in_out;

CREATE FUNCTION wallet_record_count_in() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO wallet_record_counts (account_id, in_out, n) VALUES (NEW.account_id, NEW.in_out, 1)
    ON CONFLICT (account_id, in_out) DO UPDATE SET n = wallet_record_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER wallet_record_count_in AFTER INSERT ON wallet_records FOR EACH ROW EXECUTE FUNCTION wallet_record_count_in();

CREATE FUNCTION wallet_record_count_out() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE wallet_record_counts SET n = n - 1 WHERE account_id = OLD.account_id AND in_out = OLD.in_out;
  RETURN NULL;
END $$;
CREATE TRIGGER wallet_record_count_out AFTER DELETE ON wallet_records FOR EACH ROW EXECUTE FUNCTION wallet_record_count_out();

CREATE INDEX messages_user_type ON messages(user_id, type, created_at DESC, id DESC);

CREATE INDEX tokens_revoked ON tokens(revoked_at) WHERE revoked_at IS NOT NULL;
CREATE INDEX tokens_expires ON tokens(expires_at);
CREATE INDEX tokens_user_created ON tokens(user_id, created_at);
