-- Writing confirmed records to the Feishu table runs in a worker, from this queue: one row per record,
-- claimed under a lease, so that a restarted server takes up what was under way. `version` rises with
-- every confirmation (the row's creation key is made from record and version, so a retry after a crash
-- never makes a second row); `written_fields` keeps what was last written, so that a correction can tell
-- whether someone changed the row in Feishu since.
CREATE TABLE feishu_sync (
  record_id TEXT PRIMARY KEY REFERENCES records (id) ON DELETE CASCADE,
  version INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL CHECK (status IN ('queued', 'done', 'failed')),
  -- Set by a confirmation made after a conflict was shown: the person's values win over the row's.
  overwrite INTEGER NOT NULL DEFAULT 0 CHECK (overwrite IN (0, 1)),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until INTEGER NOT NULL DEFAULT 0,
  written_fields TEXT,
  updated_at TEXT NOT NULL
);

CREATE INDEX feishu_sync_due ON feishu_sync (next_attempt_at) WHERE status = 'queued';

-- Why the last save failed or what conflicts, in Chinese, for the record's readers.
ALTER TABLE records ADD COLUMN sync_error TEXT;
