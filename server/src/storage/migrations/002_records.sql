-- Communication records, their attachments, access lists, access log, draft request ids and
-- transcription jobs.
--
-- For the account deletion preview (see countCreatedBy, countLinkedTo and countAttachmentsLinkedTo in
-- records.ts, which also apply the viewer's visibility):
--   records created by an account:   records.creator_user_id = the account's id
--   records linked to the account:   those, and those naming it in record_access (participant or viewer)
--   attachment items in those:       their rows in record_attachments
--
-- User ids carry no foreign key: records outlive the accounts that made or saw them, and keep the
-- creator's name as a snapshot.

CREATE TABLE records (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  creator_user_id TEXT,
  creator_name TEXT NOT NULL,
  creator_role_snapshot TEXT,
  updated_by_user_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- Normalised to toISOString, so that text order is time order for the date filters.
  occurred_at TEXT NOT NULL,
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
  ai_confidence REAL NOT NULL DEFAULT 0,
  -- The analysis lists (requests, responses, commitments, action items, owners, deadlines, suggestions) as JSON.
  analysis_lists TEXT NOT NULL DEFAULT '{}',
  feishu_values TEXT NOT NULL DEFAULT '{}',
  confirmed INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
  feishu_record_id TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending'
    CHECK (sync_status IN ('pending', 'syncing', 'synced', 'failed', 'conflict'))
);

CREATE INDEX records_creator ON records (creator_user_id);
CREATE INDEX records_occurred ON records (occurred_at);

-- The file itself lies under the data folder, named by `id`; `name` is the client's and only shown.
CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  uploader_user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 0),
  feishu_file_token TEXT,
  created_at TEXT NOT NULL
);

-- An attachment belongs to one record at most, so that staging it again finds the same draft.
CREATE TABLE record_attachments (
  record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  attachment_id TEXT NOT NULL UNIQUE REFERENCES attachments (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (record_id, position)
);

CREATE TABLE record_access (
  record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('participant', 'authorized')),
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (record_id, kind, user_id)
);

CREATE INDEX record_access_user ON record_access (user_id);

CREATE TABLE record_access_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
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
  record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, request_id)
);

CREATE TABLE transcription_jobs (
  id TEXT PRIMARY KEY,
  attachment_id TEXT NOT NULL REFERENCES attachments (id) ON DELETE CASCADE,
  requested_by_user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  text TEXT,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX transcription_jobs_attachment ON transcription_jobs (attachment_id, created_at);
