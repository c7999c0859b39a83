-- When the app last reported its member online, by the database's clock (a device's clock may
-- be wrong, and a browser closed without going to the background reports nothing more).
ALTER TABLE app_user ADD COLUMN presence_at timestamptz;

CREATE FUNCTION app_user_presence() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.presence_at := CASE WHEN NEW.online THEN now() ELSE NULL END;
  RETURN NEW;
END
$$;

-- Every write of "online", whatever its path (registration, presence report, demo data).
CREATE TRIGGER app_user_presence BEFORE INSERT OR UPDATE OF online ON app_user
  FOR EACH ROW EXECUTE FUNCTION app_user_presence();
