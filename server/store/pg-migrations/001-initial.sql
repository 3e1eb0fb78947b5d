-- Pharmacies, their Sunday/holiday rota, the service's switches and the users' reports: the same
-- tables as the embedded store, so that either one answers alike.
CREATE TABLE pharmacies (
  id text PRIMARY KEY,
  name text NOT NULL,
  municipality text NOT NULL,
  province text NOT NULL,
  region text NOT NULL,
  address text NOT NULL,
  postcode text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  opening_hours text NOT NULL,
  covid_test boolean NOT NULL DEFAULT false,
  ministry_code text
);

-- A cyclic rota per area: the pharmacy is on duty on the Sundays and holidays whose day number,
-- modulo the area's cycle, equals its turn.
CREATE TABLE rota (
  pharmacy_id text PRIMARY KEY REFERENCES pharmacies(id) ON DELETE CASCADE,
  area text NOT NULL,
  turn integer NOT NULL,
  cycle integer NOT NULL CHECK (cycle > 0 AND turn >= 0 AND turn < cycle),
  duty_hours text NOT NULL
);

CREATE TABLE settings (
  name text PRIMARY KEY,
  value text NOT NULL
);

-- Reports keep the pharmacy id as plain text: they must survive a re-import of the pharmacies.
CREATE TABLE hours_reports (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  pharmacy_id text NOT NULL,
  text text NOT NULL,
  received_at timestamptz NOT NULL
);

CREATE TABLE new_pharmacy_reports (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  municipality text NOT NULL,
  address text NOT NULL,
  opening_hours text NOT NULL,
  received_at timestamptz NOT NULL
);

-- Every replica keeps the pharmacies and switches in memory. Any committed change to them, by a
-- replica, the admin commands or by hand, moves this counter and wakes the replicas listening on
-- "velmaro_data"; the counter alone lets a replica that missed the wake-up notice it later.
-- "pharmacies" moves only with the pharmacies and the rota: a switch alone need not rebuild the index.
CREATE TABLE data_version (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  n bigint NOT NULL,
  pharmacies bigint NOT NULL
);
INSERT INTO data_version (n, pharmacies) VALUES (1, 1);

CREATE FUNCTION velmaro_data_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE data_version
    SET n = n + 1, pharmacies = pharmacies + CASE WHEN TG_TABLE_NAME = 'settings' THEN 0 ELSE 1 END;
  -- Delivered at commit, and once per transaction however many statements raised it.
  PERFORM pg_notify('velmaro_data', '');
  RETURN NULL;
END;
$$;

CREATE TRIGGER pharmacies_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON pharmacies
  FOR EACH STATEMENT EXECUTE FUNCTION velmaro_data_changed();
CREATE TRIGGER rota_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON rota
  FOR EACH STATEMENT EXECUTE FUNCTION velmaro_data_changed();
CREATE TRIGGER settings_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON settings
  FOR EACH STATEMENT EXECUTE FUNCTION velmaro_data_changed();

-- The report allowance of each client, counted here so that it holds across replicas: a window
-- opens with a client's first report and lasts window_ms.
CREATE TABLE report_allowance (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX report_allowance_expiry ON report_allowance (expires_at);
