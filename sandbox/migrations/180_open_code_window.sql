-- A user's open order of a code is looked up within its reuse window, newest first. With the
-- window's time in the index the lookup is a range of it on both engines; keyed on id alone,
-- PostgreSQL's planner may walk the primary key backwards instead, through every newer order.
CREATE INDEX orders_open_code_at ON orders(user_id, code, created_at DESC, id DESC) WHERE status = 'PAY_WAIT';
DROP INDEX orders_open_code;
