-- Communication records, their attachments, access lists and log, draft request ids, follow-ups and the
-- two work queues (transcription jobs, writes to the Feishu table).
--
-- Columns keep the types of the embedded database, so that its rows copy over as they are: times are
-- ISO 8601 texts in UTC, JSON stays text, flags and counts are INTEGER, milliseconds BIGINT. Texts that
-- are sorted or compared by range use the "C" collation: byte order, as the embedded database sorts,
-- whatever the locale of this database. User ids carry no foreign key: records outlive the accounts
-- that made or saw them, and keep the creator's name as a snapshot.
--
-- After a copy that brought record_access_log rows with their seq, move the sequence past them:
--   SELECT setval(pg_get_serial_sequence('record_access_log', 'seq'), COALESCE(MAX(seq), 0) + 1, false) FROM record_access_log;

CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- Lower case for ASCII letters only, as the embedded database's lower() does, so that a search finds
-- the same records in both; the trigram indexes below are built on it. Under the "C" collation lower()
-- changes ASCII letters alone, and fast; the result keeps the database's collation, so that ILIKE on it
-- still folds every letter by the database's locale.
CREATE FUNCTION ascii_lower(value TEXT) RETURNS TEXT
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN lower(value COLLATE "C");

CREATE TABLE records (
  id TEXT COLLATE "C" PRIMARY KEY,
  project_id TEXT NOT NULL,
  creator_user_id TEXT,
  creator_name TEXT NOT NULL,
  creator_role_snapshot TEXT,
  updated_by_user_id TEXT,
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  occurred_at TEXT COLLATE "C" NOT NULL,
  communication_type TEXT NOT NULL,
  source_type TEXT NOT NULL,
  original_transcript TEXT NOT NULL DEFAULT '',
  counterparty TEXT,
  counterparty_organization TEXT,
  category TEXT,
  subject TEXT,
  summary TEXT,
  risk_level TEXT NOT NULL DEFAULT 'unknown',
  risk_description TEXT,
  ai_confidence DOUBLE PRECISION NOT NULL DEFAULT 0,
  -- The analysis lists (requests, responses, commitments, action items, owners, deadlines, suggestions) as JSON.
  analysis_lists TEXT NOT NULL DEFAULT '{}',
  feishu_values TEXT NOT NULL DEFAULT '{}',
  confirmed INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
  feishu_record_id TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending'
    CHECK (sync_status IN ('pending', 'syncing', 'synced', 'failed', 'conflict')),
  -- The open action items, kept by every write, so that the home counts add up one column.
  open_action_items INTEGER NOT NULL DEFAULT 0,
  -- Why the last save failed or what conflicts, in Chinese, for the record's readers.
  sync_error TEXT
);

CREATE INDEX records_creator ON records (creator_user_id);
-- Lists run newest communication first, ties by creation and then id, and continue after the last row
-- of a page: these indexes hold that whole order, so a page costs the same wherever it lies.
CREATE INDEX records_newest ON records (occurred_at, created_at, id, creator_user_id);
CREATE INDEX records_category_risk_newest ON records (category, risk_level, occurred_at, created_at, id);
CREATE INDEX records_risk_newest ON records (risk_level, occurred_at, created_at, id);
-- Everything the home counts read.
CREATE INDEX records_summary ON records (confirmed, occurred_at, risk_level, open_action_items, creator_user_id, id);
CREATE INDEX records_failed_to_save ON records (created_at, id) WHERE confirmed = 1 AND sync_status = 'failed';
-- Substring search: a phrase of three characters or more narrows the records through these before
-- the exact condition decides.
CREATE INDEX records_subject_trgm ON records USING gin (ascii_lower(subject) gin_trgm_ops);
CREATE INDEX records_summary_trgm ON records USING gin (ascii_lower(summary) gin_trgm_ops);
CREATE INDEX records_counterparty_trgm ON records USING gin (ascii_lower(counterparty) gin_trgm_ops);
CREATE INDEX records_transcript_trgm ON records USING gin (ascii_lower(original_transcript) gin_trgm_ops);

-- The file itself lies under the data folder, named by `id`; `name` is the client's and only shown.
CREATE TABLE attachments (
  id TEXT COLLATE "C" PRIMARY KEY,
  uploader_user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size BIGINT NOT NULL CHECK (size >= 0),
  feishu_file_token TEXT,
  created_at TEXT COLLATE "C" NOT NULL
);

CREATE INDEX attachments_uploader ON attachments (uploader_user_id);
CREATE INDEX attachments_created ON attachments (created_at);

-- An attachment belongs to one record at most, so that staging it again finds the same draft.
CREATE TABLE record_attachments (
  record_id TEXT COLLATE "C" NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  attachment_id TEXT COLLATE "C" NOT NULL UNIQUE REFERENCES attachments (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (record_id, position)
);

CREATE TABLE record_access (
  record_id TEXT COLLATE "C" NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('participant', 'authorized')),
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (record_id, kind, user_id)
);

CREATE INDEX record_access_user ON record_access (user_id, record_id);

CREATE TABLE record_access_log (
  seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  record_id TEXT COLLATE "C" NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  actor_user_id TEXT NOT NULL,
  participant_user_ids TEXT NOT NULL,
  authorized_user_ids TEXT NOT NULL
);

CREATE INDEX record_access_log_record ON record_access_log (record_id, seq);

-- A repeated creation request (same user, same request id) finds the draft it made the first time.
CREATE TABLE draft_requests (
  user_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  record_id TEXT COLLATE "C" NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, request_id)
);

CREATE INDEX draft_requests_record ON draft_requests (record_id);

-- A worker claims a job for a while (a lease) and keeps the speech service's task id, so that a
-- restarted server goes on looking at the same task instead of starting a second one.
CREATE TABLE transcription_jobs (
  id TEXT COLLATE "C" PRIMARY KEY,
  attachment_id TEXT COLLATE "C" NOT NULL REFERENCES attachments (id) ON DELETE CASCADE,
  requested_by_user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  text TEXT,
  error TEXT,
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT NOT NULL,
  provider TEXT NOT NULL DEFAULT 'mock',
  remote_task_id TEXT,
  next_step_at BIGINT NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until BIGINT NOT NULL DEFAULT 0
);

CREATE INDEX transcription_jobs_attachment ON transcription_jobs (attachment_id, created_at, id);
CREATE INDEX transcription_jobs_due ON transcription_jobs (next_step_at, id)
  WHERE status IN ('queued', 'submitting', 'running');

-- One row per record to write to the Feishu table, claimed under a lease. `version` rises with every
-- confirmation (the row's creation key is made from record and version); `requests` counts every request
-- to write; `written_fields` keeps what was last written, to tell whether the row was changed in Feishu since.
CREATE TABLE feishu_sync (
  record_id TEXT COLLATE "C" PRIMARY KEY REFERENCES records (id) ON DELETE CASCADE,
  version INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL CHECK (status IN ('queued', 'done', 'failed')),
  -- Set by a confirmation made after a conflict was shown: the person's values win over the row's.
  overwrite INTEGER NOT NULL DEFAULT 0 CHECK (overwrite IN (0, 1)),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at BIGINT NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until BIGINT NOT NULL DEFAULT 0,
  written_fields TEXT,
  updated_at TEXT NOT NULL,
  requests INTEGER NOT NULL DEFAULT 1
);

CREATE INDEX feishu_sync_due ON feishu_sync (next_attempt_at, record_id) WHERE status = 'queued';
-- The queue takes one write at a time: a claim first asks whether any lease is live.
CREATE INDEX feishu_sync_lease ON feishu_sync (lease_until);

-- The action items of the records, one row each; the record's JSON stays the source, and every write of
-- a record rewrites its rows in the same transaction.
CREATE TABLE follow_ups (
  id TEXT COLLATE "C" PRIMARY KEY,
  record_id TEXT COLLATE "C" NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  -- Trimmed, so that it compares with a person's display name.
  owner TEXT,
  deadline TEXT,
  commitment_kind TEXT NOT NULL,
  closed INTEGER NOT NULL CHECK (closed IN (0, 1)),
  due_on TEXT,
  -- The due day, or a day after every real one: the list's order puts items without a day last.
  due_key TEXT COLLATE "C" NOT NULL
);

CREATE INDEX follow_ups_list ON follow_ups (closed, due_key, record_id, position);
CREATE INDEX follow_ups_record ON follow_ups (record_id, position);
