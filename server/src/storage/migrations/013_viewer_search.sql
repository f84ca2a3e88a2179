-- A search index of each member's own records, so that a member's search never even meets the
-- records hidden from them: its time is the same whether a phrase is held only by hidden records or
-- by none at all. Administrators see every record and keep using the shared index of migration 004.
--
-- A record is a member's when they created it or are named in its access lists, the rule of
-- visibility.ts. `record_viewers` holds those pairs, kept in step by the triggers below with every
-- write of records and access lists. `records_viewer_search` indexes the record's text once per
-- viewer, under rowid = viewer number * 2^32 + the record's rowid: one viewer's rows are one range of
-- rowids, which the index reads alone. It keeps no copy of the text (contentless) and deletes by
-- rowid. Like migration 004 this relies on records keeping their rowids (the server never runs
-- VACUUM); after a manual VACUUM, empty both tables and run the two backfill statements at the end
-- of this file again.

CREATE TABLE search_viewers (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE
);

CREATE TABLE record_viewers (
  record_rowid INTEGER NOT NULL,
  viewer_id INTEGER NOT NULL,
  PRIMARY KEY (record_rowid, viewer_id)
) WITHOUT ROWID;

CREATE VIRTUAL TABLE records_viewer_search USING fts5 (
  subject, summary, counterparty, original_transcript,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);

-- A lookup reads every segment of the index, hidden rows' pages among them: segments of the same size
-- are merged as soon as there are two, so that few stay for a lookup to read.
INSERT INTO records_viewer_search (records_viewer_search, rank) VALUES ('automerge', 2);

-- The index rows follow the pairs.
CREATE TRIGGER record_viewers_insert AFTER INSERT ON record_viewers BEGIN
  INSERT INTO records_viewer_search (rowid, subject, summary, counterparty, original_transcript)
    SELECT new.viewer_id * 4294967296 + r.rowid, r.subject, r.summary, r.counterparty, r.original_transcript
    FROM records r WHERE r.rowid = new.record_rowid;
END;

CREATE TRIGGER record_viewers_delete AFTER DELETE ON record_viewers BEGIN
  DELETE FROM records_viewer_search WHERE rowid = old.viewer_id * 4294967296 + old.record_rowid;
END;

-- The creator sees the record.
CREATE TRIGGER records_viewers_insert AFTER INSERT ON records WHEN new.creator_user_id IS NOT NULL BEGIN
  INSERT INTO search_viewers (user_id) SELECT new.creator_user_id
    WHERE NOT EXISTS (SELECT 1 FROM search_viewers WHERE user_id = new.creator_user_id);
  INSERT INTO record_viewers (record_rowid, viewer_id)
    SELECT new.rowid, v.id FROM search_viewers v WHERE v.user_id = new.creator_user_id
      AND NOT EXISTS (SELECT 1 FROM record_viewers WHERE record_rowid = new.rowid AND viewer_id = v.id);
END;

CREATE TRIGGER records_viewers_delete AFTER DELETE ON records BEGIN
  DELETE FROM record_viewers WHERE record_rowid = old.rowid;
END;

-- A changed creator: the old one keeps the record only if named in its access lists.
CREATE TRIGGER records_viewers_creator AFTER UPDATE OF creator_user_id ON records
  WHEN old.creator_user_id IS NOT new.creator_user_id BEGIN
  DELETE FROM record_viewers WHERE record_rowid = old.rowid
    AND viewer_id = (SELECT id FROM search_viewers WHERE user_id = old.creator_user_id)
    AND NOT EXISTS (SELECT 1 FROM record_access WHERE record_id = new.id AND user_id = old.creator_user_id);
  INSERT INTO search_viewers (user_id) SELECT new.creator_user_id
    WHERE new.creator_user_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM search_viewers WHERE user_id = new.creator_user_id);
  INSERT INTO record_viewers (record_rowid, viewer_id)
    SELECT new.rowid, v.id FROM search_viewers v WHERE v.user_id = new.creator_user_id
      AND NOT EXISTS (SELECT 1 FROM record_viewers WHERE record_rowid = new.rowid AND viewer_id = v.id);
END;

-- Changed text is indexed again for each viewer; a write that leaves the text as it was costs nothing here.
CREATE TRIGGER records_viewers_text AFTER UPDATE OF subject, summary, counterparty, original_transcript ON records
  WHEN old.subject IS NOT new.subject OR old.summary IS NOT new.summary OR old.counterparty IS NOT new.counterparty
    OR old.original_transcript IS NOT new.original_transcript BEGIN
  DELETE FROM records_viewer_search WHERE rowid IN
    (SELECT viewer_id * 4294967296 + record_rowid FROM record_viewers WHERE record_rowid = old.rowid);
  INSERT INTO records_viewer_search (rowid, subject, summary, counterparty, original_transcript)
    SELECT v.viewer_id * 4294967296 + new.rowid, new.subject, new.summary, new.counterparty, new.original_transcript
    FROM record_viewers v WHERE v.record_rowid = new.rowid;
END;

-- Named as participant or authorised viewer.
CREATE TRIGGER record_access_viewers_insert AFTER INSERT ON record_access BEGIN
  INSERT INTO search_viewers (user_id) SELECT new.user_id
    WHERE NOT EXISTS (SELECT 1 FROM search_viewers WHERE user_id = new.user_id);
  INSERT INTO record_viewers (record_rowid, viewer_id)
    SELECT r.rowid, v.id FROM records r, search_viewers v WHERE r.id = new.record_id AND v.user_id = new.user_id
      AND NOT EXISTS (SELECT 1 FROM record_viewers WHERE record_rowid = r.rowid AND viewer_id = v.id);
END;

-- No longer named: the record stays theirs only if they made it or are still named in the other list.
CREATE TRIGGER record_access_viewers_delete AFTER DELETE ON record_access BEGIN
  DELETE FROM record_viewers
    WHERE record_rowid = (SELECT rowid FROM records WHERE id = old.record_id)
      AND viewer_id = (SELECT id FROM search_viewers WHERE user_id = old.user_id)
      AND NOT EXISTS (SELECT 1 FROM records WHERE id = old.record_id AND creator_user_id = old.user_id)
      AND NOT EXISTS (SELECT 1 FROM record_access WHERE record_id = old.record_id AND user_id = old.user_id);
END;

CREATE TRIGGER record_access_viewers_update AFTER UPDATE OF record_id, user_id ON record_access BEGIN
  DELETE FROM record_viewers
    WHERE record_rowid = (SELECT rowid FROM records WHERE id = old.record_id)
      AND viewer_id = (SELECT id FROM search_viewers WHERE user_id = old.user_id)
      AND NOT EXISTS (SELECT 1 FROM records WHERE id = old.record_id AND creator_user_id = old.user_id)
      AND NOT EXISTS (SELECT 1 FROM record_access WHERE record_id = old.record_id AND user_id = old.user_id);
  INSERT INTO search_viewers (user_id) SELECT new.user_id
    WHERE NOT EXISTS (SELECT 1 FROM search_viewers WHERE user_id = new.user_id);
  INSERT INTO record_viewers (record_rowid, viewer_id)
    SELECT r.rowid, v.id FROM records r, search_viewers v WHERE r.id = new.record_id AND v.user_id = new.user_id
      AND NOT EXISTS (SELECT 1 FROM record_viewers WHERE record_rowid = r.rowid AND viewer_id = v.id);
END;

-- The records stored so far (the insert trigger above indexes each pair).
INSERT INTO search_viewers (user_id)
  SELECT creator_user_id FROM records WHERE creator_user_id IS NOT NULL
  UNION SELECT user_id FROM record_access;

INSERT INTO record_viewers (record_rowid, viewer_id)
  SELECT r.rowid, v.id FROM records r JOIN search_viewers v ON v.user_id = r.creator_user_id
  UNION SELECT r.rowid, v.id FROM record_access a JOIN records r ON r.id = a.record_id JOIN search_viewers v ON v.user_id = a.user_id;

INSERT INTO records_viewer_search (records_viewer_search) VALUES ('optimize');
