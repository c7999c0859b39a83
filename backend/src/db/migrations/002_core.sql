-- Members. The app's keys are camelCase; columns are snake_case and records.ts maps them.
CREATE TABLE app_user (
  id bigserial PRIMARY KEY,
  email text NOT NULL,
  pseudo text NOT NULL,
  -- scrypt of the SHA-256 digest the app sends: "scrypt$N$r$p$salt$hash".
  password_hash text NOT NULL DEFAULT '',
  first_name text NOT NULL DEFAULT '',
  last_name text NOT NULL DEFAULT '',
  country text NOT NULL DEFAULT '',
  street text NOT NULL DEFAULT '',
  zipcode text NOT NULL DEFAULT '',
  city text NOT NULL DEFAULT '',
  lon double precision,
  lat double precision,
  valide boolean NOT NULL DEFAULT true,
  online boolean NOT NULL DEFAULT false,
  last_connexion_date timestamptz,
  android boolean NOT NULL DEFAULT false,
  ios boolean NOT NULL DEFAULT false,
  push_token text NOT NULL DEFAULT '',
  newsletter boolean NOT NULL DEFAULT false,
  facebook_id text NOT NULL DEFAULT '',
  sexe integer NOT NULL DEFAULT -1,
  note double precision NOT NULL DEFAULT 0,
  nb_note integer NOT NULL DEFAULT 0,
  picture text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((lon IS NULL) = (lat IS NULL))
);
CREATE UNIQUE INDEX app_user_email_key ON app_user (lower(email));
-- Pseudonyms are unique among valid members only.
CREATE UNIQUE INDEX app_user_pseudo_key ON app_user (lower(pseudo)) WHERE valide;
CREATE INDEX app_user_facebook_idx ON app_user (facebook_id) WHERE facebook_id <> '';
-- Nearest members first without scanning them all.
CREATE INDEX app_user_location_idx ON app_user USING gist (ll_to_earth(lat, lon)) WHERE lat IS NOT NULL;

CREATE TABLE category (
  id bigserial PRIMARY KEY,
  title text NOT NULL,
  icon text,
  icon_ronde text,
  color text NOT NULL DEFAULT '',
  message_exemple text NOT NULL DEFAULT '',
  position integer NOT NULL DEFAULT 0,
  valid boolean NOT NULL DEFAULT true
);

CREATE TABLE product (
  id bigserial PRIMARY KEY,
  title text NOT NULL,
  date_limite_consommation date,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  category_id bigint REFERENCES category (id) ON DELETE SET NULL,
  available boolean NOT NULL DEFAULT true,
  -- Set by a handover: a given product is never offered again.
  given boolean NOT NULL DEFAULT false,
  main_image text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX product_user_idx ON product (user_id) WHERE available AND NOT given;
CREATE INDEX product_category_idx ON product (category_id) WHERE available AND NOT given;

CREATE TABLE favori (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  fav_user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, fav_user_id)
);

CREATE TABLE user_comment (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  from_user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  comment text NOT NULL DEFAULT '',
  note double precision NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX user_comment_user_idx ON user_comment (user_id, created_at DESC);

-- A member's devices registered for push.
CREATE TABLE device (
  id bigserial PRIMARY KEY,
  user_id bigint REFERENCES app_user (id) ON DELETE CASCADE,
  registration_id text NOT NULL UNIQUE,
  type text NOT NULL DEFAULT '',
  name text NOT NULL DEFAULT '',
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- A reservation. It is active while ended_at is null; at most one active per product.
CREATE TABLE shopping_cart (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  from_user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  product_id bigint NOT NULL REFERENCES product (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  ended_at timestamptz,
  -- 'deleted', 'expired' or 'done'
  end_reason text
);
CREATE UNIQUE INDEX shopping_cart_active_product_key ON shopping_cart (product_id) WHERE ended_at IS NULL;
CREATE INDEX shopping_cart_user_idx ON shopping_cart (user_id) WHERE ended_at IS NULL;
CREATE INDEX shopping_cart_from_user_idx ON shopping_cart (from_user_id) WHERE ended_at IS NULL;

CREATE TABLE chat (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  for_user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK (user_id <> for_user_id)
);
-- One conversation per pair of members, whichever of them opened it.
CREATE UNIQUE INDEX chat_pair_key ON chat (LEAST(user_id, for_user_id), GREATEST(user_id, for_user_id));

CREATE TABLE message (
  id bigserial PRIMARY KEY,
  chat_id bigint NOT NULL REFERENCES chat (id) ON DELETE CASCADE,
  from_user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  to_user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  message text NOT NULL DEFAULT '',
  is_read boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX message_chat_idx ON message (chat_id, created_at, id);
CREATE INDEX message_unread_idx ON message (to_user_id) WHERE NOT is_read;

-- A recorded handover between two members.
CREATE TABLE partage (
  id bigserial PRIMARY KEY,
  user_one_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  user_two_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE collecte (
  id bigserial PRIMARY KEY,
  message_collecte text NOT NULL DEFAULT '',
  image text,
  adresse_collecte text NOT NULL DEFAULT '',
  mail text NOT NULL DEFAULT '',
  telephone text NOT NULL DEFAULT '',
  lon double precision,
  lat double precision,
  ya_collecte_collective boolean NOT NULL DEFAULT false,
  nb_vue integer NOT NULL DEFAULT 0,
  nb_accepte integer NOT NULL DEFAULT 0,
  nb_refus integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE collecte_reponse (
  id bigserial PRIMARY KEY,
  collecte_id bigint NOT NULL REFERENCES collecte (id) ON DELETE CASCADE,
  user_id bigint REFERENCES app_user (id) ON DELETE SET NULL,
  produits_proposes text NOT NULL DEFAULT '',
  telephone text NOT NULL DEFAULT '',
  prefere_desposer boolean NOT NULL DEFAULT false,
  prefere_collecte boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Every e-mail the backend sends, listed at a local page; sent_at is set once SMTP took it.
CREATE TABLE outbox (
  id bigserial PRIMARY KEY,
  kind text NOT NULL,
  to_address text NOT NULL,
  subject text NOT NULL,
  body_text text NOT NULL,
  body_html text,
  links jsonb NOT NULL DEFAULT '[]',
  created_at timestamptz NOT NULL DEFAULT now(),
  sent_at timestamptz,
  error text
);

-- Push notifications as they would be handed to the push service.
CREATE TABLE push_record (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  registration_id text NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  data jsonb NOT NULL DEFAULT '{}',
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE password_reset (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

-- Test identities of the local Facebook-like sign-in.
CREATE TABLE facebook_identity (
  id text PRIMARY KEY,
  name text NOT NULL,
  email text NOT NULL DEFAULT '',
  gender text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);
