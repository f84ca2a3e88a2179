-- Accounts, project memberships, sign-in tokens, server secrets and the audit log.
-- Times are ISO 8601 texts in UTC (toISOString), so that text order is time order.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT UNIQUE,
  password_hash TEXT,
  system_role TEXT CHECK (system_role IN ('owner', 'super_admin')),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended', 'left')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- The system has exactly one owner at most; a transfer clears the old owner before setting the new one.
CREATE UNIQUE INDEX users_single_owner ON users (system_role) WHERE system_role = 'owner';

CREATE TABLE memberships (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  project_code TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('project_admin', 'line_manager', 'member', 'external')),
  department TEXT NOT NULL DEFAULT '',
  job_title TEXT NOT NULL DEFAULT '',
  manager_user_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  started_on TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, project_code)
);

CREATE INDEX memberships_manager ON memberships (manager_user_id);

-- Tokens are kept only as SHA-256 hashes.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE INDEX sessions_user ON sessions (user_id);

-- replaced_at: when the token was rotated; it stays usable for the grace time after that.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  replaced_at TEXT
);

CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);

-- Hashes of server secrets, such as the test access code.
CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- No foreign key on the actor: the log outlives deleted accounts, so it keeps snapshots.
CREATE TABLE audit_entries (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  actor_user_id TEXT,
  actor_name_snapshot TEXT NOT NULL,
  actor_role_snapshot TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  before_data TEXT,
  after_data TEXT
);

CREATE INDEX audit_entries_created ON audit_entries (created_at);
