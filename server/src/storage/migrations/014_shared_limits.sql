-- Counts that every server process on the database shares: failed sign-ins per address and the per-user
-- shares of costly requests. Times are milliseconds since 1970.

-- A window begins with the address's first failure (started_at 0 before it). Attempts being checked count
-- apart, until checking_until at most: one a process was checking when it died lapses then.
CREATE TABLE sign_in_windows (
  address TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  failures INTEGER NOT NULL,
  checking INTEGER NOT NULL,
  checking_until INTEGER NOT NULL
);

CREATE INDEX sign_in_windows_started ON sign_in_windows (started_at);

-- Requests a user may still make now, refilled continuously up to the minute's share.
CREATE TABLE workload_allowances (
  workload_key TEXT PRIMARY KEY,
  allowance REAL NOT NULL,
  refilled_at INTEGER NOT NULL
);

-- One row per request running now; one left by a process that died lapses at expires_at.
CREATE TABLE workload_holds (
  id TEXT PRIMARY KEY,
  workload_key TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX workload_holds_key ON workload_holds (workload_key, expires_at);
