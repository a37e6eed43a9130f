-- Traders turning LOSE as the clock passes move in one statement, thousands at a time after a
-- quiet spell. Per row, every member's copy of its kind and every count of its ancestors were
-- rewritten once per member: the same count row thousands of times in one transaction, each new
-- version slower to reach than the last. Per statement, each count is written once.

DROP TRIGGER team_kind_copy ON team_kinds;
DROP TRIGGER team_count_kind ON team;

CREATE OR REPLACE FUNCTION team_kind_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE team t SET kind = n.kind
  FROM kinds_after n JOIN kinds_before o ON o.user_id = n.user_id
  WHERE t.member_id = n.user_id AND o.kind <> n.kind AND t.kind <> n.kind;
  RETURN NULL;
END $$;
CREATE TRIGGER team_kind_copy AFTER UPDATE ON team_kinds
  REFERENCING OLD TABLE AS kinds_before NEW TABLE AS kinds_after
  FOR EACH STATEMENT EXECUTE FUNCTION team_kind_copy();

CREATE OR REPLACE FUNCTION team_count_kind() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- one net change per (ancestor, kind): a row written once, whichever way members moved
  INSERT INTO team_counts (ancestor_id, kind, n)
  SELECT ancestor_id, kind, SUM(d) FROM (
    SELECT o.ancestor_id, o.kind, -1 AS d FROM team_before o JOIN team_after n USING (ancestor_id, member_id) WHERE o.kind <> n.kind
    UNION ALL
    SELECT n.ancestor_id, n.kind, 1 FROM team_before o JOIN team_after n USING (ancestor_id, member_id) WHERE o.kind <> n.kind
  ) moved
  GROUP BY ancestor_id, kind
  HAVING SUM(d) <> 0
  ON CONFLICT (ancestor_id, kind) DO UPDATE SET n = team_counts.n + excluded.n;
  RETURN NULL;
END $$;
CREATE TRIGGER team_count_kind AFTER UPDATE ON team
  REFERENCING OLD TABLE AS team_before NEW TABLE AS team_after
  FOR EACH STATEMENT EXECUTE FUNCTION team_count_kind();
