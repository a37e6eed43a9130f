-- A closed account's collection account: its codes stop paying, and nothing is charged to it.
ALTER TABLE merchants ADD COLUMN closed_at INTEGER;
