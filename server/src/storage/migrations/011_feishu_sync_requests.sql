-- Every request to write a record counts, not only confirmations: a file added while the worker writes
-- the same version must not be taken as written when that write ends.
ALTER TABLE feishu_sync ADD COLUMN requests INTEGER NOT NULL DEFAULT 1;
