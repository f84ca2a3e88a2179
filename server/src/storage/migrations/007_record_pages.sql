-- Paged history, its counts and bounded answers at the scale of a project's years of records.
--
-- Lists run newest communication first, ties by creation and then id, and continue after the last
-- row of a page (keyset paging): the indexes below hold that whole order, so a page costs the same
-- wherever it lies in the list. The creator rides along, so that a member's page and count check
-- whose record it is without reading the record itself (a record's text fills most of a page).

DROP INDEX records_occurred;
CREATE INDEX records_newest ON records (occurred_at, created_at, id, creator_user_id);

DROP INDEX records_category_risk_occurred;
CREATE INDEX records_category_risk_newest ON records (category, risk_level, occurred_at, created_at, id);
CREATE INDEX records_risk_newest ON records (risk_level, occurred_at, created_at, id);

-- The open action items of each record, kept by every write, so that the home counts add up one
-- column instead of reading every record's analysis.
ALTER TABLE records ADD COLUMN open_action_items INTEGER NOT NULL DEFAULT 0;

UPDATE records SET open_action_items = (
  SELECT COUNT(*) FROM json_each(records.analysis_lists, '$.actionItems')
  WHERE COALESCE(json_extract(json_each.value, '$.closed'), 0) = 0
);

-- Everything the home counts read, so that they never read the records themselves.
CREATE INDEX records_summary ON records (confirmed, occurred_at, risk_level, open_action_items, creator_user_id, id);
