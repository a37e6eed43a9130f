-- One unspent safety number per user and purpose, and one picture per user, held by unique
-- keys, so that two processes replacing them at once still leave one.
DELETE FROM safety_verifications WHERE used_at IS NULL AND EXISTS (
  SELECT 1 FROM safety_verifications b
  WHERE b.user_id = safety_verifications.user_id AND b.purpose = safety_verifications.purpose
    AND b.used_at IS NULL AND b.id > safety_verifications.id
);
CREATE UNIQUE INDEX safety_verifications_unspent ON safety_verifications(user_id, purpose) WHERE used_at IS NULL;

DELETE FROM avatars WHERE EXISTS (
  SELECT 1 FROM avatars b
  WHERE b.user_id = avatars.user_id
    AND (b.created_at > avatars.created_at OR (b.created_at = avatars.created_at AND b.name > avatars.name))
);
DROP INDEX avatars_user;
CREATE UNIQUE INDEX avatars_user ON avatars(user_id);
