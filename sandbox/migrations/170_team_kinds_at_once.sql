-- Nothing to change here: SQLite updates a count row in place, however often one statement
-- touches it. PostgreSQL's form (postgres/) moves a statement's kinds and counts at once.
SELECT 1;
