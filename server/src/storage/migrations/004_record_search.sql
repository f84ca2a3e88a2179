-- Indexes for the history filters at the scale of a project's years of records.
--
-- The substring search over subject, summary, counterparty and text looks words of three characters
-- or more up in a trigram index first (the exact condition in records.ts still decides), instead of
-- reading every record's text. The index holds no copy of the text: it reads the records table by
-- rowid, and the triggers keep it in step with every insert, change and deletion. Records keep their
-- rowids because the server never runs VACUUM; after a manual VACUUM, run
-- INSERT INTO records_search (records_search) VALUES ('rebuild').

CREATE VIRTUAL TABLE records_search USING fts5 (
  subject, summary, counterparty, original_transcript,
  content = 'records', content_rowid = 'rowid', tokenize = 'trigram'
);

INSERT INTO records_search (records_search) VALUES ('rebuild');

CREATE TRIGGER records_search_insert AFTER INSERT ON records BEGIN
  INSERT INTO records_search (rowid, subject, summary, counterparty, original_transcript)
    VALUES (new.rowid, new.subject, new.summary, new.counterparty, new.original_transcript);
END;

CREATE TRIGGER records_search_delete AFTER DELETE ON records BEGIN
  INSERT INTO records_search (records_search, rowid, subject, summary, counterparty, original_transcript)
    VALUES ('delete', old.rowid, old.subject, old.summary, old.counterparty, old.original_transcript);
END;

CREATE TRIGGER records_search_update AFTER UPDATE OF subject, summary, counterparty, original_transcript ON records
BEGIN
  INSERT INTO records_search (records_search, rowid, subject, summary, counterparty, original_transcript)
    VALUES ('delete', old.rowid, old.subject, old.summary, old.counterparty, old.original_transcript);
  INSERT INTO records_search (rowid, subject, summary, counterparty, original_transcript)
    VALUES (new.rowid, new.subject, new.summary, new.counterparty, new.original_transcript);
END;

-- Category and risk are exact and usually come with a date range: one index serves all three.
CREATE INDEX records_category_risk_occurred ON records (category, risk_level, occurred_at);
