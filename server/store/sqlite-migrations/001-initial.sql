-- Pharmacies, their Sunday/holiday rota, the service's switches and the users' reports.
CREATE TABLE pharmacies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  municipality TEXT NOT NULL,
  province TEXT NOT NULL,
  region TEXT NOT NULL,
  address TEXT NOT NULL,
  postcode TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  opening_hours TEXT NOT NULL,
  covid_test INTEGER NOT NULL DEFAULT 0,
  ministry_code TEXT
) STRICT;

-- A cyclic rota per area: the pharmacy is on duty on the Sundays and holidays whose day number,
-- modulo the area's cycle, equals its turn.
CREATE TABLE rota (
  pharmacy_id TEXT PRIMARY KEY REFERENCES pharmacies(id) ON DELETE CASCADE,
  area TEXT NOT NULL,
  turn INTEGER NOT NULL,
  cycle INTEGER NOT NULL CHECK (cycle > 0 AND turn >= 0 AND turn < cycle),
  duty_hours TEXT NOT NULL
) STRICT;

CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

-- Reports keep the pharmacy id as plain text: they must survive a re-import of the pharmacies.
CREATE TABLE hours_reports (
  id INTEGER PRIMARY KEY,
  pharmacy_id TEXT NOT NULL,
  text TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;

CREATE TABLE new_pharmacy_reports (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  municipality TEXT NOT NULL,
  address TEXT NOT NULL,
  opening_hours TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
