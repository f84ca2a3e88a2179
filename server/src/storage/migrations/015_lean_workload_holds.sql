-- Every costly request takes a place in workload_holds and gives it back: two writes of the database per
-- request. Without an index beside the table (its ids are random UUIDs, made by the server alone), a place
-- is one page written each time instead of three, and the write-ahead log fills, and is copied back into
-- the database, that much less often. The table holds only the requests running now, a few pages at most,
-- so reading it through finds a place or a share's places as fast as an index would.
CREATE TABLE workload_holds_unindexed (
  id TEXT NOT NULL,
  workload_key TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

INSERT INTO workload_holds_unindexed (id, workload_key, expires_at) SELECT id, workload_key, expires_at FROM workload_holds;

DROP TABLE workload_holds;

ALTER TABLE workload_holds_unindexed RENAME TO workload_holds;
