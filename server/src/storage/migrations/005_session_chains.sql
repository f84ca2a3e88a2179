-- Every sign-in starts a chain: its first session and refresh token, and every pair a renewal
-- rotates them into. Sign-out and a replayed refresh token end the whole chain at once.
-- expires_at: the latest expiry of any token in the chain; the chain and its rows go after it.

CREATE TABLE session_chains (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE INDEX session_chains_expiry ON session_chains (expires_at);

-- Tokens issued before chains existed cannot be told apart: all of one user's join one chain,
-- so that nobody is signed out by the upgrade, and a sign-out ends every one of them.
INSERT INTO session_chains (id, user_id, created_at, expires_at)
SELECT 'upgraded:' || user_id, user_id, MIN(created_at), MAX(expires_at)
FROM (
  SELECT user_id, created_at, expires_at FROM sessions
  UNION ALL
  SELECT user_id, created_at, expires_at FROM refresh_tokens
)
GROUP BY user_id;

-- Always set by the server; a column added to an existing table cannot be declared NOT NULL.
ALTER TABLE sessions ADD COLUMN chain_id TEXT REFERENCES session_chains (id) ON DELETE CASCADE;
ALTER TABLE refresh_tokens ADD COLUMN chain_id TEXT REFERENCES session_chains (id) ON DELETE CASCADE;

UPDATE sessions SET chain_id = 'upgraded:' || user_id;
UPDATE refresh_tokens SET chain_id = 'upgraded:' || user_id;

CREATE INDEX sessions_chain ON sessions (chain_id);
CREATE INDEX refresh_tokens_chain ON refresh_tokens (chain_id);
