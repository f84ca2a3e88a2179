-- A search index of each member's own records, so that a member's search never even meets the records
-- hidden from them: its time is the same whether a phrase is held only by hidden records or by none at
-- all. Administrators see every record and keep using the trigram indexes of migration 002.
--
-- A record is a member's when they created it or are named in either of its access lists.
-- `record_viewer_texts` holds one row per such pair with the record's searched text, kept in step by the
-- triggers below with every write of records and access lists. Its index leads with the viewer: one GIN
-- index over (viewer, trigrams) lets the index itself intersect the viewer's rows with a phrase's
-- trigrams, so only the viewer's own candidates are ever fetched and rechecked.
--
-- The table is derived: a copy from the embedded database leaves it out and the triggers fill it.

CREATE EXTENSION IF NOT EXISTS btree_gin;

-- The four searched texts in one, ASCII letters in lower case as the shared indexes hold them. A
-- phrase without a line break found here lies within one of the texts; the exact condition on the
-- record still decides, for a phrase that holds one.
CREATE FUNCTION record_search_text(subject TEXT, summary TEXT, counterparty TEXT, transcript TEXT) RETURNS TEXT
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN ascii_lower(concat_ws(E'\n', subject, summary, counterparty, transcript));

CREATE TABLE record_viewer_texts (
  record_id TEXT COLLATE "C" NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  user_id TEXT COLLATE "C" NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (record_id, user_id)
);

-- Whether the viewer may see the record, by the rule of visibility.ts.
CREATE FUNCTION record_viewer_sees(record TEXT, viewer TEXT) RETURNS BOOLEAN
  LANGUAGE sql STABLE
  RETURN EXISTS (SELECT 1 FROM records WHERE id = record AND creator_user_id = viewer)
    OR EXISTS (SELECT 1 FROM record_access WHERE record_id = record AND user_id = viewer);

CREATE FUNCTION record_viewer_add(record TEXT, viewer TEXT) RETURNS VOID
  LANGUAGE sql
  BEGIN ATOMIC
    INSERT INTO record_viewer_texts (record_id, user_id, text)
      SELECT r.id, viewer, record_search_text(r.subject, r.summary, r.counterparty, r.original_transcript)
      FROM records r WHERE r.id = record AND viewer IS NOT NULL
      ON CONFLICT (record_id, user_id) DO NOTHING;
  END;

-- Drops the pair unless the viewer still sees the record some other way.
CREATE FUNCTION record_viewer_drop(record TEXT, viewer TEXT) RETURNS VOID
  LANGUAGE sql
  BEGIN ATOMIC
    DELETE FROM record_viewer_texts
      WHERE record_id = record AND user_id = viewer AND NOT record_viewer_sees(record, viewer);
  END;

CREATE FUNCTION records_viewer_texts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM record_viewer_add(NEW.id, NEW.creator_user_id);
    RETURN NULL;
  END IF;
  -- A changed creator: the old one keeps the record only if named in its access lists.
  IF OLD.creator_user_id IS DISTINCT FROM NEW.creator_user_id THEN
    PERFORM record_viewer_drop(NEW.id, OLD.creator_user_id);
    PERFORM record_viewer_add(NEW.id, NEW.creator_user_id);
  END IF;
  -- Changed text is written again for each viewer; a rewrite that leaves it as it was costs nothing here.
  IF record_search_text(OLD.subject, OLD.summary, OLD.counterparty, OLD.original_transcript)
      IS DISTINCT FROM record_search_text(NEW.subject, NEW.summary, NEW.counterparty, NEW.original_transcript) THEN
    UPDATE record_viewer_texts
      SET text = record_search_text(NEW.subject, NEW.summary, NEW.counterparty, NEW.original_transcript)
      WHERE record_id = NEW.id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER records_viewer_texts_insert AFTER INSERT ON records
  FOR EACH ROW EXECUTE FUNCTION records_viewer_texts();
CREATE TRIGGER records_viewer_texts_update AFTER UPDATE OF creator_user_id, subject, summary, counterparty, original_transcript ON records
  FOR EACH ROW WHEN (OLD.creator_user_id IS DISTINCT FROM NEW.creator_user_id OR OLD.subject IS DISTINCT FROM NEW.subject
    OR OLD.summary IS DISTINCT FROM NEW.summary OR OLD.counterparty IS DISTINCT FROM NEW.counterparty
    OR OLD.original_transcript IS DISTINCT FROM NEW.original_transcript)
  EXECUTE FUNCTION records_viewer_texts();

-- Named as participant or authorised viewer, or no longer: then the record stays theirs only if they made
-- it or are still named in the other list. A deleted record's rows go with it by the foreign key.
CREATE FUNCTION record_access_viewer_texts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM record_viewer_drop(OLD.record_id, OLD.user_id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM record_viewer_add(NEW.record_id, NEW.user_id);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER record_access_viewer_texts_change AFTER INSERT OR DELETE ON record_access
  FOR EACH ROW EXECUTE FUNCTION record_access_viewer_texts();
CREATE TRIGGER record_access_viewer_texts_update AFTER UPDATE OF record_id, user_id ON record_access
  FOR EACH ROW WHEN (OLD.record_id IS DISTINCT FROM NEW.record_id OR OLD.user_id IS DISTINCT FROM NEW.user_id)
  EXECUTE FUNCTION record_access_viewer_texts();

-- The records stored so far; the triggers above already hold off writers until this commits.
INSERT INTO record_viewer_texts (record_id, user_id, text)
  SELECT r.id, v.user_id, record_search_text(r.subject, r.summary, r.counterparty, r.original_transcript)
  FROM records r
  JOIN (SELECT id AS record_id, creator_user_id AS user_id FROM records WHERE creator_user_id IS NOT NULL
        UNION SELECT record_id, user_id FROM record_access) v ON v.record_id = r.id;

-- Without a pending list: rows waiting there would be read by every search, whoever's they are.
CREATE INDEX record_viewer_texts_search ON record_viewer_texts USING gin (user_id, text gin_trgm_ops)
  WITH (fastupdate = off);
