-- One row per call to an outside AI service: who, what, which service and model, how much, how long,
-- and how it ended. Never the content: no question, transcript, answer or image goes in here.
CREATE TABLE ai_usage (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  user_id TEXT,
  operation TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  prompt_tokens INTEGER,
  completion_tokens INTEGER,
  audio_seconds REAL,
  duration_ms INTEGER NOT NULL,
  outcome TEXT NOT NULL
);

CREATE INDEX ai_usage_at ON ai_usage (at);
