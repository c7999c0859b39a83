-- The searches for members offering in some categories read products by category or by member
-- whatever their flag: a reservation past its time offers a product again before the sweep
-- writes it down, so the indexes on available products alone cannot serve them.
CREATE INDEX product_category_offer_idx ON product (category_id, user_id) WHERE NOT given;
CREATE INDEX product_user_offer_idx ON product (user_id) WHERE NOT given;
