-- The category searches read from the index alone what they need of each product on offer,
-- once the table's pages are marked all-visible (a server's autovacuum, or a VACUUM).
CREATE INDEX product_offer_category_cover_idx ON product (category_id)
  INCLUDE (user_id, owner_earth, owner_lat, owner_lon, held_since, date_limite_consommation)
  WHERE NOT given AND owner_valide AND (available OR held_since IS NOT NULL);
DROP INDEX product_offer_category_idx;
