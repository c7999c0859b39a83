-- A grid over the members' points, 0.005° a side (about 550 m by 390 m in France), so the count
-- of a large radius adds whole cells and measures distances only in the cells its circle cuts.
-- The number: (row of latitude + 18000) * 100000 + (column of longitude + 36000).
ALTER TABLE app_user ADD COLUMN cell bigint GENERATED ALWAYS AS (
  (floor(lat * 200)::bigint + 18000) * 100000 + (floor(lon * 200)::bigint + 36000)
) STORED;
CREATE INDEX app_user_cell_idx ON app_user (cell) WHERE valide;

-- How many open accounts with a point each cell holds, kept by the triggers below; and the same
-- for blocks of 10 by 10 cells, so that a radius of 100 km adds a hundred blocks, not thousands of cells.
CREATE TABLE member_cell (
  cell bigint PRIMARY KEY,
  n integer NOT NULL,
  block bigint NOT NULL GENERATED ALWAYS AS (cell / 100000 / 10 * 100000 + cell % 100000 / 10) STORED
);
CREATE INDEX member_cell_block_idx ON member_cell (block);
CREATE TABLE member_block (
  block bigint PRIMARY KEY,
  n integer NOT NULL
);
INSERT INTO member_cell (cell, n)
  SELECT cell, count(*) FROM app_user WHERE valide AND cell IS NOT NULL GROUP BY cell;
INSERT INTO member_block (block, n) SELECT block, sum(n) FROM member_cell GROUP BY block;

-- Rows added or removed, counted by cell: one statement of many rows (an import) moves each
-- count once, not once a row.
CREATE FUNCTION member_cell_add(delta integer, rows_cells bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_cell (cell, n) SELECT c, delta * count(*) FROM unnest(rows_cells) c GROUP BY c
    ON CONFLICT (cell) DO UPDATE SET n = member_cell.n + EXCLUDED.n;
  INSERT INTO member_block (block, n) SELECT c / 100000 / 10 * 100000 + c % 100000 / 10, delta * count(*) FROM unnest(rows_cells) c GROUP BY 1
    ON CONFLICT (block) DO UPDATE SET n = member_block.n + EXCLUDED.n;
$$;

CREATE FUNCTION member_cell_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM member_cell_add(1, ARRAY(SELECT cell FROM added WHERE valide AND cell IS NOT NULL ORDER BY cell));
  RETURN NULL;
END
$$;

CREATE FUNCTION member_cell_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM member_cell_add(-1, ARRAY(SELECT cell FROM removed WHERE valide AND cell IS NOT NULL ORDER BY cell));
  RETURN NULL;
END
$$;

CREATE FUNCTION member_cell_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.valide AND OLD.cell IS NOT NULL THEN
    PERFORM member_cell_add(-1, ARRAY[OLD.cell]);
  END IF;
  IF NEW.valide AND NEW.cell IS NOT NULL THEN
    PERFORM member_cell_add(1, ARRAY[NEW.cell]);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER member_cell_insert AFTER INSERT ON app_user
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION member_cell_inserted();
CREATE TRIGGER member_cell_delete AFTER DELETE ON app_user
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION member_cell_deleted();
-- Presence reports and profile edits leave the point alone: no trigger runs for them.
CREATE TRIGGER member_cell_update AFTER UPDATE OF lat, lon, valide ON app_user
  FOR EACH ROW WHEN (OLD.cell IS DISTINCT FROM NEW.cell OR OLD.valide IS DISTINCT FROM NEW.valide)
  EXECUTE FUNCTION member_cell_updated();
