-- Each rating a member received through a member change, with the mean and count it started
-- from, so that a change computed from values read before another rating can still be counted.
CREATE TABLE member_rating (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  note smallint NOT NULL,
  before_note double precision NOT NULL,
  before_nb_note integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX member_rating_before_idx ON member_rating (user_id, before_nb_note, id DESC);
