-- Members offering in each category, counted on the grid of the members (070), so that the count
-- of a search for one category adds cells and blocks instead of reading every product on offer.
-- A member offers in a category while today is no later than the latest limit date ('infinity'
-- for none) of their products in it that are on offer with no reservation on them: that day,
-- kept for each such pair of member and category, does not depend on the time. Products held
-- by a reservation past its 24 hours are offered again without any write: the search measures
-- those few itself (the sweep soon ends their reservations).
CREATE TABLE offer_pair (
  user_id bigint NOT NULL,
  category_id bigint NOT NULL,
  cell bigint NOT NULL,
  day date NOT NULL,
  PRIMARY KEY (user_id, category_id)
);
CREATE INDEX offer_pair_cell_idx ON offer_pair (category_id, cell, day);

-- The pairs by category, cell and day; and the same for blocks of 10 by 10 cells.
CREATE TABLE offer_cell (
  category_id bigint NOT NULL,
  cell bigint NOT NULL,
  day date NOT NULL,
  n integer NOT NULL,
  block bigint NOT NULL GENERATED ALWAYS AS (cell / 100000 / 10 * 100000 + cell % 100000 / 10) STORED,
  PRIMARY KEY (category_id, cell, day)
);
CREATE INDEX offer_cell_block_idx ON offer_cell (category_id, block);
CREATE TABLE offer_block (
  category_id bigint NOT NULL,
  block bigint NOT NULL,
  day date NOT NULL,
  n integer NOT NULL,
  PRIMARY KEY (category_id, block, day)
);

-- The cell of a point, as app_user.cell numbers it.
CREATE FUNCTION offer_cell_of(lat double precision, lon double precision) RETURNS bigint
  LANGUAGE sql IMMUTABLE AS $$ SELECT (floor(lat * 200)::bigint + 18000) * 100000 + (floor(lon * 200)::bigint + 36000) $$;

INSERT INTO offer_pair (user_id, category_id, cell, day)
  SELECT user_id, category_id, min(offer_cell_of(owner_lat, owner_lon)), max(coalesce(date_limite_consommation, 'infinity'))
    FROM product
   WHERE NOT given AND owner_valide AND available AND held_since IS NULL AND category_id IS NOT NULL
     AND owner_lat IS NOT NULL AND owner_lon IS NOT NULL
   GROUP BY user_id, category_id;
INSERT INTO offer_cell (category_id, cell, day, n) SELECT category_id, cell, day, count(*) FROM offer_pair GROUP BY 1, 2, 3;
INSERT INTO offer_block (category_id, block, day, n) SELECT category_id, block, day, sum(n) FROM offer_cell GROUP BY 1, 2, 3;

-- The pairs of these members and categories read again from their products, and the counts
-- moved from what they were to what they are. The latest day cannot be moved by a difference:
-- a writer reads the pairs of a member only once no other writer of them is still running,
-- and the members, then the rows of each table, are taken in order, so no two wait in a circle.
CREATE FUNCTION offer_pair_refresh(users bigint[], categories bigint[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  stale offer_pair[];
  fresh offer_pair[];
BEGIN
  IF cardinality(users) = 0 THEN
    RETURN;
  END IF;
  -- Members are locked by one of 1024 slots; a statement of many pairs (an import) locks them all
  -- at once rather than fill the lock table.
  IF cardinality(users) > 32 THEN
    PERFORM pg_advisory_xact_lock(1868981874, -1);
  ELSE
    PERFORM pg_advisory_xact_lock_shared(1868981874, -1);
    IF cardinality(users) = 1 THEN
      PERFORM pg_advisory_xact_lock(1868981874, (users[1] % 1024)::int);
    ELSE
      PERFORM pg_advisory_xact_lock(1868981874, slot) FROM (SELECT DISTINCT (m % 1024)::int AS slot FROM unnest(users) m ORDER BY 1) s;
    END IF;
  END IF;
  -- A statement of its own: it sees what the writers waited for committed.
  SELECT (SELECT coalesce(array_agg(o ORDER BY o.user_id, o.category_id), '{}')
            FROM offer_pair o WHERE (o.user_id, o.category_id) IN (SELECT * FROM unnest(users, categories))),
         (SELECT coalesce(array_agg(ROW(f.user_id, f.category_id, f.cell, f.day)::offer_pair ORDER BY f.user_id, f.category_id), '{}')
            FROM (SELECT p.user_id, p.category_id, min(offer_cell_of(p.owner_lat, p.owner_lon)) AS cell,
                         max(coalesce(p.date_limite_consommation, 'infinity')) AS day
                    FROM product p
                   WHERE (p.user_id, p.category_id) IN (SELECT * FROM unnest(users, categories))
                     AND NOT p.given AND p.owner_valide AND p.available AND p.held_since IS NULL
                     AND p.owner_lat IS NOT NULL AND p.owner_lon IS NOT NULL
                   GROUP BY p.user_id, p.category_id) f)
    INTO stale, fresh;
  -- Most writes leave every pair where it was.
  IF stale = fresh THEN
    RETURN;
  END IF;
  DELETE FROM offer_pair o USING unnest(stale) s
   WHERE o.user_id = s.user_id AND o.category_id = s.category_id
     AND NOT EXISTS (SELECT 1 FROM unnest(fresh) f WHERE f.user_id = s.user_id AND f.category_id = s.category_id);
  INSERT INTO offer_pair SELECT * FROM unnest(fresh) ORDER BY 1, 2
    ON CONFLICT (user_id, category_id) DO UPDATE SET cell = EXCLUDED.cell, day = EXCLUDED.day
    WHERE (offer_pair.cell, offer_pair.day) IS DISTINCT FROM (EXCLUDED.cell, EXCLUDED.day);
  -- Nothing is written for a count that does not move.
  INSERT INTO offer_cell (category_id, cell, day, n)
    SELECT category_id, cell, day, sum(d) FROM (
      SELECT category_id, cell, day, -1 AS d FROM unnest(stale) UNION ALL SELECT category_id, cell, day, 1 FROM unnest(fresh)) m
     GROUP BY 1, 2, 3 HAVING sum(d) <> 0 ORDER BY 1, 2, 3
    ON CONFLICT (category_id, cell, day) DO UPDATE SET n = offer_cell.n + EXCLUDED.n;
  INSERT INTO offer_block (category_id, block, day, n)
    SELECT category_id, cell / 100000 / 10 * 100000 + cell % 100000 / 10, day, sum(d) FROM (
      SELECT category_id, cell, day, -1 AS d FROM unnest(stale) UNION ALL SELECT category_id, cell, day, 1 FROM unnest(fresh)) m
     GROUP BY 1, 2, 3 HAVING sum(d) <> 0 ORDER BY 1, 2, 3
    ON CONFLICT (category_id, block, day) DO UPDATE SET n = offer_block.n + EXCLUDED.n;
END
$$;

-- Rows added, or rows removed: the pairs of those on offer with no reservation on them.
CREATE FUNCTION offer_pair_written() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  users bigint[];
  categories bigint[];
BEGIN
  SELECT array_agg(user_id ORDER BY user_id, category_id), array_agg(category_id ORDER BY user_id, category_id) INTO users, categories
    FROM (SELECT DISTINCT user_id, category_id FROM written
           WHERE NOT given AND owner_valide AND available AND held_since IS NULL AND category_id IS NOT NULL) t;
  PERFORM offer_pair_refresh(coalesce(users, '{}'), coalesce(categories, '{}'));
  RETURN NULL;
END
$$;
-- Only the rows whose offer moved: a title, a photo or a date of change leaves the pairs alone.
CREATE FUNCTION offer_pair_updated() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  users bigint[];
  categories bigint[];
BEGIN
  SELECT array_agg(user_id ORDER BY user_id, category_id), array_agg(category_id ORDER BY user_id, category_id) INTO users, categories
    FROM (SELECT r.user_id, r.category_id
            FROM removed o JOIN added n USING (id)
            CROSS JOIN LATERAL (VALUES (o.user_id, o.category_id, o.given, o.owner_valide, o.available, o.held_since),
                                       (n.user_id, n.category_id, n.given, n.owner_valide, n.available, n.held_since))
                         AS r (user_id, category_id, given, owner_valide, available, held_since)
           WHERE (o.user_id, o.category_id, o.given, o.owner_valide, o.available, o.held_since IS NULL, o.owner_lat, o.owner_lon, o.date_limite_consommation)
                 IS DISTINCT FROM (n.user_id, n.category_id, n.given, n.owner_valide, n.available, n.held_since IS NULL, n.owner_lat, n.owner_lon, n.date_limite_consommation)
             AND NOT r.given AND r.owner_valide AND r.available AND r.held_since IS NULL AND r.category_id IS NOT NULL
           GROUP BY 1, 2) t;
  PERFORM offer_pair_refresh(coalesce(users, '{}'), coalesce(categories, '{}'));
  RETURN NULL;
END
$$;
CREATE TRIGGER offer_pair_insert AFTER INSERT ON product
  REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION offer_pair_written();
CREATE TRIGGER offer_pair_update AFTER UPDATE ON product
  REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION offer_pair_updated();
CREATE TRIGGER offer_pair_delete AFTER DELETE ON product
  REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION offer_pair_written();

-- The page of a search for one category: the nearest products on offer of that category, by a
-- walk of this index, which stops after the rows asked for. The category is a fourth coordinate,
-- further from the others than any two points of the earth, so the walk meets the products of
-- the category searched first, at the same distances as through owner_earth alone.
CREATE INDEX product_offer_near_idx ON product USING gist (cube(owner_earth, category_id::float8 * 100000000::float8, category_id::float8 * 100000000::float8 + 1::float8))
  WHERE NOT given AND owner_valide AND (available OR held_since IS NOT NULL);

-- Whether a product of a category is held by a reservation past its time, by one probe.
CREATE INDEX product_offer_held_category_idx ON product (category_id, held_since) WHERE NOT given AND owner_valide AND held_since IS NOT NULL;
