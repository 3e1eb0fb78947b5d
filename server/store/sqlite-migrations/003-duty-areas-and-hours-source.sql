-- Where each pharmacy's hours come from: 'osm' (OpenStreetMap), 'report' (a user's report an
-- operator applied), 'synthetic' (the generated set) or 'assumed' (nobody said: the default hours).
ALTER TABLE pharmacies ADD COLUMN hours_source TEXT NOT NULL DEFAULT 'assumed'
  CHECK (hours_source IN ('osm', 'report', 'synthetic', 'assumed'));
UPDATE pharmacies SET hours_source = CASE WHEN ministry_code IS NULL THEN 'synthetic' ELSE 'assumed' END;

-- An hours report an operator has applied: the hours it became and when.
ALTER TABLE hours_reports ADD COLUMN applied_hours TEXT;
ALTER TABLE hours_reports ADD COLUMN applied_at TEXT;

-- Duty areas replace the old cyclic rota: every pharmacy belongs to one day area (Sundays and
-- holidays) and one night area; the turn is its place in the area's rotation, null when its own
-- hours already cover that duty. Sunday turns count festive days, night turns count days.
DROP TABLE rota;
CREATE TABLE duty_areas (
  pharmacy_id TEXT PRIMARY KEY REFERENCES pharmacies(id) ON DELETE CASCADE,
  day_area TEXT NOT NULL,
  day_turn INTEGER,
  day_turns INTEGER CHECK (day_turns > 0 AND day_turn >= 0 AND day_turn < day_turns),
  night_area TEXT NOT NULL,
  night_turn INTEGER,
  night_turns INTEGER CHECK (night_turns > 0 AND night_turn >= 0 AND night_turn < night_turns)
) STRICT;
CREATE INDEX duty_areas_day ON duty_areas (day_area);
CREATE INDEX duty_areas_night ON duty_areas (night_area);

-- Duties from a rota file. For a province and date present here, these rows are the whole duty of
-- that province on that date and the rotations do not apply there. Times are Rome's wall clock;
-- an end earlier than the start is the next morning.
CREATE TABLE duty_turns (
  province TEXT NOT NULL,
  date TEXT NOT NULL CHECK (date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  pharmacy_id TEXT NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  starts TEXT NOT NULL CHECK (starts GLOB '[0-2][0-9]:[0-5][0-9]'),
  ends TEXT NOT NULL CHECK (ends GLOB '[0-2][0-9]:[0-5][0-9]'),
  PRIMARY KEY (province, date, pharmacy_id, starts)
) STRICT;
CREATE INDEX duty_turns_pharmacy ON duty_turns (pharmacy_id);
