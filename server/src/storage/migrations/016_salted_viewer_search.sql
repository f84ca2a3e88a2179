-- The index of each viewer's records (migration 013) shared its vocabulary among viewers: the runs of three
-- characters of a phrase only hidden records hold were words of it, whose lists of rows a member's search
-- read before their range of rowids left nothing, while a phrase nobody wrote stopped at once. Now every
-- word of it belongs to one viewer: `viewer_search_text(viewer number, text)` (viewerSearchText.ts) writes
-- each run of three as a word led by the viewer's own character, and the viewer's search looks for its
-- phrase written the same way. Rowids, pairs and the deleting triggers stay as migration 013 made them.
--
-- `viewer_search_text` is a function of the server, registered on every connection it opens. A plain sqlite3
-- shell does not know it: adding records or changing their texts, creators or access lists there fails with
-- "no such function" (reading works). Write those through the server or its command-line tools; the same goes
-- for the statements that migration 013 gives for after a manual VACUUM.

DROP TRIGGER record_viewers_insert;
DROP TRIGGER records_viewers_text;
DROP TABLE records_viewer_search;

CREATE VIRTUAL TABLE records_viewer_search USING fts5 (
  subject, summary, counterparty, original_transcript,
  content = '', contentless_delete = 1, tokenize = 'ascii'
);

-- As in migration 013: few segments for a lookup to read.
INSERT INTO records_viewer_search (records_viewer_search, rank) VALUES ('automerge', 2);

CREATE TRIGGER record_viewers_insert AFTER INSERT ON record_viewers BEGIN
  INSERT INTO records_viewer_search (rowid, subject, summary, counterparty, original_transcript)
    SELECT new.viewer_id * 4294967296 + r.rowid, viewer_search_text(new.viewer_id, r.subject),
      viewer_search_text(new.viewer_id, r.summary), viewer_search_text(new.viewer_id, r.counterparty),
      viewer_search_text(new.viewer_id, r.original_transcript)
    FROM records r WHERE r.rowid = new.record_rowid;
END;

CREATE TRIGGER records_viewers_text AFTER UPDATE OF subject, summary, counterparty, original_transcript ON records
  WHEN old.subject IS NOT new.subject OR old.summary IS NOT new.summary OR old.counterparty IS NOT new.counterparty
    OR old.original_transcript IS NOT new.original_transcript BEGIN
  DELETE FROM records_viewer_search WHERE rowid IN
    (SELECT viewer_id * 4294967296 + record_rowid FROM record_viewers WHERE record_rowid = old.rowid);
  INSERT INTO records_viewer_search (rowid, subject, summary, counterparty, original_transcript)
    SELECT v.viewer_id * 4294967296 + new.rowid, viewer_search_text(v.viewer_id, new.subject),
      viewer_search_text(v.viewer_id, new.summary), viewer_search_text(v.viewer_id, new.counterparty),
      viewer_search_text(v.viewer_id, new.original_transcript)
    FROM record_viewers v WHERE v.record_rowid = new.rowid;
END;

-- Every pair stored so far, indexed again.
INSERT INTO records_viewer_search (rowid, subject, summary, counterparty, original_transcript)
  SELECT v.viewer_id * 4294967296 + r.rowid, viewer_search_text(v.viewer_id, r.subject),
    viewer_search_text(v.viewer_id, r.summary), viewer_search_text(v.viewer_id, r.counterparty),
    viewer_search_text(v.viewer_id, r.original_transcript)
  FROM record_viewers v JOIN records r ON r.rowid = v.record_rowid;

INSERT INTO records_viewer_search (records_viewer_search) VALUES ('optimize');
