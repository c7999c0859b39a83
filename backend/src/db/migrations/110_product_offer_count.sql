-- How many products are on offer with no reservation on them, by limit date ('infinity' for
-- none), kept by the triggers below: the count of every product on offer adds the days still
-- to come and reads only the products held by a reservation, instead of every product.
CREATE TABLE product_offer_day (
  day date PRIMARY KEY,
  n integer NOT NULL
);
INSERT INTO product_offer_day (day, n)
  SELECT coalesce(date_limite_consommation, 'infinity'), count(*) FROM product
   WHERE NOT given AND owner_valide AND available AND held_since IS NULL GROUP BY 1;

-- The reserved ones, which the time offers again.
CREATE INDEX product_offer_held_idx ON product (held_since) WHERE NOT given AND owner_valide AND held_since IS NOT NULL;

-- Rows gone and rows come, by day; nothing is written for a day whose count does not move, and
-- the days are taken in order, so that two writers never wait for each other in a circle.
CREATE FUNCTION product_offer_day_move(gone date[], come date[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO product_offer_day (day, n)
    SELECT d, sum(delta) FROM (SELECT unnest(gone) AS d, -1 AS delta UNION ALL SELECT unnest(come), 1) m
     GROUP BY d HAVING sum(delta) <> 0 ORDER BY d
    ON CONFLICT (day) DO UPDATE SET n = product_offer_day.n + EXCLUDED.n;
$$;

CREATE FUNCTION product_offer_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_offer_day_move('{}', ARRAY(SELECT coalesce(date_limite_consommation, 'infinity') FROM added
    WHERE NOT given AND owner_valide AND available AND held_since IS NULL));
  RETURN NULL;
END
$$;
CREATE FUNCTION product_offer_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_offer_day_move(
    ARRAY(SELECT coalesce(date_limite_consommation, 'infinity') FROM removed WHERE NOT given AND owner_valide AND available AND held_since IS NULL),
    ARRAY(SELECT coalesce(date_limite_consommation, 'infinity') FROM added WHERE NOT given AND owner_valide AND available AND held_since IS NULL));
  RETURN NULL;
END
$$;
CREATE FUNCTION product_offer_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_offer_day_move(ARRAY(SELECT coalesce(date_limite_consommation, 'infinity') FROM removed
    WHERE NOT given AND owner_valide AND available AND held_since IS NULL), '{}');
  RETURN NULL;
END
$$;
CREATE TRIGGER product_offer_insert AFTER INSERT ON product
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION product_offer_inserted();
CREATE TRIGGER product_offer_update AFTER UPDATE ON product
  REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION product_offer_updated();
CREATE TRIGGER product_offer_delete AFTER DELETE ON product
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION product_offer_deleted();
