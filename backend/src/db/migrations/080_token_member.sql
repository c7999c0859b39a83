-- The member a token has proved to be (a sign-in or a registration made with it); null: a device
-- token, which reaches the catalogue and the sign-in only.
ALTER TABLE oauth_token ADD COLUMN member_id bigint REFERENCES app_user (id) ON DELETE SET NULL;

-- A sign-in of the local Facebook-like dialog proves its identity once, to the first look-up that claims it.
ALTER TABLE facebook_token ADD COLUMN claimed_at timestamptz;

-- The rate limits' counters, in the database so that every process and machine on it shares them.
-- The key is a digest: the e-mails and addresses counted are not kept in the clear.
CREATE TABLE rate_count (
  key text PRIMARY KEY,
  window_end timestamptz NOT NULL,
  hits integer NOT NULL
);
CREATE INDEX rate_count_end_idx ON rate_count (window_end);
