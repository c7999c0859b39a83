-- The expiry sweep looks for active reservations by age on every read.
CREATE INDEX shopping_cart_active_created_idx ON shopping_cart (created_at) WHERE ended_at IS NULL;
-- A member's conversations, whichever side they are on.
CREATE INDEX chat_user_idx ON chat (user_id, updated_at DESC);
CREATE INDEX chat_for_user_idx ON chat (for_user_id, updated_at DESC);
