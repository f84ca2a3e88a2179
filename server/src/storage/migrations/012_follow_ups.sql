-- The action items of the records, one row each, so that the list of follow-ups is read through an
-- index instead of every record's JSON. The record's JSON stays the source: every write of a record
-- rewrites its rows in the same transaction.
CREATE TABLE follow_ups (
  id TEXT PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  -- Trimmed, so that it compares with a person's display name.
  owner TEXT,
  deadline TEXT,
  commitment_kind TEXT NOT NULL,
  closed INTEGER NOT NULL CHECK (closed IN (0, 1)),
  due_on TEXT,
  -- The due day, or a day after every real one: the list's order puts items without a day last.
  due_key TEXT NOT NULL
);

CREATE INDEX follow_ups_list ON follow_ups (closed, due_key, id);
CREATE INDEX follow_ups_record ON follow_ups (record_id, position);

-- Records stored before follow-ups existed get their ids and due days once, when the server next
-- opens the database; the row is removed when that is done.
CREATE TABLE follow_ups_backfill (pending INTEGER NOT NULL);
INSERT INTO follow_ups_backfill (pending) VALUES (1);
