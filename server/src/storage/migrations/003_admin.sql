-- Account deletion requests and their private receipts. Neither refers to users by a foreign key:
-- both outlive the account whose deletion they record, so that the receipt lookup still answers.

CREATE TABLE deletion_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('submitted', 'in_progress', 'cancelled', 'completed')),
  -- Raised by every change; a change that names an older version is refused.
  version INTEGER NOT NULL CHECK (version >= 1),
  submitted_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  estimated_completion_at TEXT,
  completed_at TEXT,
  summary TEXT NOT NULL DEFAULT ''
);

-- An account has one open request at most.
CREATE UNIQUE INDEX deletion_requests_one_open ON deletion_requests (user_id)
  WHERE status IN ('submitted', 'in_progress');
CREATE INDEX deletion_requests_user ON deletion_requests (user_id, submitted_at);

-- Receipt tokens are kept only as SHA-256 hashes; several receipts may name one request.
CREATE TABLE deletion_receipts (
  token_hash TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES deletion_requests (id),
  created_at TEXT NOT NULL
);

CREATE INDEX deletion_receipts_request ON deletion_receipts (request_id);
