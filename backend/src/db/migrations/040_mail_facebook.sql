-- Access tokens of the local Facebook-like sign-in; only their digest is kept.
CREATE TABLE facebook_token (
  token_hash text PRIMARY KEY,
  identity_id text NOT NULL REFERENCES facebook_identity (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);

-- A used reset closes every other open reset of the same member.
CREATE INDEX password_reset_open_idx ON password_reset (user_id) WHERE used_at IS NULL;
