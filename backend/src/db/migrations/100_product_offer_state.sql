-- Whether a product is on offer, read from its own row: the start of its running reservation
-- and its owner's state and point are copied onto it and kept by the triggers below, so that
-- a search for members offering in some categories, or the list of every product on offer,
-- reads neither the reservations nor the members row by row.
ALTER TABLE product
  ADD COLUMN held_since timestamptz,
  ADD COLUMN owner_valide boolean NOT NULL DEFAULT true,
  ADD COLUMN owner_lat double precision,
  ADD COLUMN owner_lon double precision;
UPDATE product p SET owner_valide = u.valide, owner_lat = u.lat, owner_lon = u.lon FROM app_user u WHERE u.id = p.user_id;
UPDATE product p SET held_since = sc.created_at FROM shopping_cart sc WHERE sc.product_id = p.id AND sc.ended_at IS NULL;
-- The owner's point as the searches measure it, so that no row computes it again.
ALTER TABLE product ADD COLUMN owner_earth cube GENERATED ALWAYS AS (ll_to_earth(owner_lat, owner_lon)) STORED;

-- Products that may be on offer, depending only on the time: a reservation past its 24 hours
-- offers its product again, and the limit date passes.
CREATE INDEX product_offer_category_idx ON product (category_id) WHERE NOT given AND owner_valide AND (available OR held_since IS NOT NULL);
CREATE INDEX product_offer_newest_idx ON product (created_at DESC, id DESC) WHERE NOT given AND owner_valide AND (available OR held_since IS NOT NULL);

-- A new product, or one given to another member, takes its owner's state.
CREATE FUNCTION product_owner_state() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  v boolean;
  la double precision;
  lo double precision;
BEGIN
  SELECT u.valide, u.lat, u.lon INTO v, la, lo FROM app_user u WHERE u.id = NEW.user_id;
  NEW.owner_valide := coalesce(v, true);
  NEW.owner_lat := la;
  NEW.owner_lon := lo;
  IF TG_OP = 'INSERT' THEN
    -- A reservation needs its product first.
    NEW.held_since := NULL;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER product_owner_state BEFORE INSERT OR UPDATE OF user_id ON product
  FOR EACH ROW EXECUTE FUNCTION product_owner_state();

-- A member locked, unlocked or moved: their products follow. A given product is never offered
-- again, so it is left as it is.
CREATE FUNCTION product_owner_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE product SET owner_valide = NEW.valide, owner_lat = NEW.lat, owner_lon = NEW.lon WHERE user_id = NEW.id AND NOT given;
  RETURN NULL;
END
$$;
CREATE TRIGGER product_owner_update AFTER UPDATE OF lat, lon, valide ON app_user
  FOR EACH ROW WHEN (OLD.lat IS DISTINCT FROM NEW.lat OR OLD.lon IS DISTINCT FROM NEW.lon OR OLD.valide IS DISTINCT FROM NEW.valide)
  EXECUTE FUNCTION product_owner_changed();

-- Reservations made, ended or removed: their products take the start of the one still running.
CREATE FUNCTION product_held_refresh(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  UPDATE product p SET held_since = h.created_at
    FROM (SELECT i.id, (SELECT sc.created_at FROM shopping_cart sc WHERE sc.product_id = i.id AND sc.ended_at IS NULL) AS created_at
            FROM (SELECT DISTINCT unnest(ids) AS id) i) h
   WHERE p.id = h.id AND p.held_since IS DISTINCT FROM h.created_at;
$$;

CREATE FUNCTION cart_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_held_refresh(ARRAY(SELECT product_id FROM added));
  RETURN NULL;
END
$$;
CREATE FUNCTION cart_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_held_refresh(ARRAY(SELECT product_id FROM added UNION SELECT product_id FROM removed));
  RETURN NULL;
END
$$;
CREATE FUNCTION cart_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_held_refresh(ARRAY(SELECT product_id FROM removed));
  RETURN NULL;
END
$$;
CREATE TRIGGER cart_held_insert AFTER INSERT ON shopping_cart
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION cart_inserted();
CREATE TRIGGER cart_held_update AFTER UPDATE ON shopping_cart
  REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION cart_updated();
CREATE TRIGGER cart_held_delete AFTER DELETE ON shopping_cart
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION cart_deleted();
