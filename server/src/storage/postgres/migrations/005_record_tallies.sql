-- Running totals over every record, for those who see them all: the list's count without filters and
-- the home counts other than today's then cost one row, however many records there are, instead of a
-- pass over all of them. Statement triggers keep the row exact with every write of records (writes take
-- turns, see turns.ts, so the one row is no point of contention). The table is derived: a copy from the
-- embedded database leaves it out and the triggers count the copied rows. No row means no records yet, so
-- that a database without data holds no row anywhere.

CREATE TABLE record_tallies (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  records BIGINT NOT NULL,
  -- Of the confirmed records, as the home counts take them.
  confirmed_high_risk BIGINT NOT NULL,
  confirmed_open_action_items BIGINT NOT NULL
);

CREATE FUNCTION records_tally() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  records_change BIGINT := 0;
  high_risk_change BIGINT := 0;
  open_items_change BIGINT := 0;
  counted RECORD;
BEGIN
  -- `added` and `removed` are the statement's new and old rows; each trigger below names those it has.
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    SELECT COUNT(*) AS records, COUNT(*) FILTER (WHERE confirmed = 1 AND risk_level = '高') AS high_risk,
        COALESCE(SUM(open_action_items) FILTER (WHERE confirmed = 1), 0) AS open_items
      INTO counted FROM added;
    records_change := counted.records;
    high_risk_change := counted.high_risk;
    open_items_change := counted.open_items;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    SELECT COUNT(*) AS records, COUNT(*) FILTER (WHERE confirmed = 1 AND risk_level = '高') AS high_risk,
        COALESCE(SUM(open_action_items) FILTER (WHERE confirmed = 1), 0) AS open_items
      INTO counted FROM removed;
    records_change := records_change - counted.records;
    high_risk_change := high_risk_change - counted.high_risk;
    open_items_change := open_items_change - counted.open_items;
  END IF;
  -- Most updates (a storage state, a follow-up closed elsewhere) change none of it, and write nothing here.
  IF records_change <> 0 OR high_risk_change <> 0 OR open_items_change <> 0 THEN
    INSERT INTO record_tallies (records, confirmed_high_risk, confirmed_open_action_items)
      VALUES (records_change, high_risk_change, open_items_change)
      ON CONFLICT (only_row) DO UPDATE SET records = record_tallies.records + excluded.records,
        confirmed_high_risk = record_tallies.confirmed_high_risk + excluded.confirmed_high_risk,
        confirmed_open_action_items = record_tallies.confirmed_open_action_items + excluded.confirmed_open_action_items;
  END IF;
  RETURN NULL;
END;
$$;

CREATE FUNCTION records_tally_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM record_tallies;
  RETURN NULL;
END;
$$;

CREATE TRIGGER records_tally_insert AFTER INSERT ON records REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION records_tally();
CREATE TRIGGER records_tally_update AFTER UPDATE ON records REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION records_tally();
CREATE TRIGGER records_tally_delete AFTER DELETE ON records REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION records_tally();
CREATE TRIGGER records_tally_truncate AFTER TRUNCATE ON records
  FOR EACH STATEMENT EXECUTE FUNCTION records_tally_truncate();

-- The records stored so far; the triggers above already hold off writers until this commits.
INSERT INTO record_tallies (records, confirmed_high_risk, confirmed_open_action_items)
  SELECT COUNT(*), COUNT(*) FILTER (WHERE confirmed = 1 AND risk_level = '高'),
    COALESCE(SUM(open_action_items) FILTER (WHERE confirmed = 1), 0)
  FROM records HAVING COUNT(*) > 0;
