-- The same change as the embedded store's migration 003: where each pharmacy's hours come from,
-- duty areas in place of the cyclic rota, duties from rota files, and applied hours reports.
ALTER TABLE pharmacies ADD COLUMN hours_source text NOT NULL DEFAULT 'assumed'
  CHECK (hours_source IN ('osm', 'report', 'synthetic', 'assumed'));
UPDATE pharmacies SET hours_source = CASE WHEN ministry_code IS NULL THEN 'synthetic' ELSE 'assumed' END;

ALTER TABLE hours_reports ADD COLUMN applied_hours text;
ALTER TABLE hours_reports ADD COLUMN applied_at timestamptz;

DROP TABLE rota;
CREATE TABLE duty_areas (
  pharmacy_id text PRIMARY KEY REFERENCES pharmacies(id) ON DELETE CASCADE,
  day_area text NOT NULL,
  day_turn integer,
  day_turns integer CHECK (day_turns > 0 AND day_turn >= 0 AND day_turn < day_turns),
  night_area text NOT NULL,
  night_turn integer,
  night_turns integer CHECK (night_turns > 0 AND night_turn >= 0 AND night_turn < night_turns)
);
CREATE INDEX duty_areas_day ON duty_areas (day_area);
CREATE INDEX duty_areas_night ON duty_areas (night_area);

CREATE TABLE duty_turns (
  province text NOT NULL,
  date text NOT NULL CHECK (date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  pharmacy_id text NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  starts text NOT NULL CHECK (starts ~ '^[0-2][0-9]:[0-5][0-9]$'),
  ends text NOT NULL CHECK (ends ~ '^[0-2][0-9]:[0-5][0-9]$'),
  PRIMARY KEY (province, date, pharmacy_id, starts)
);
CREATE INDEX duty_turns_pharmacy ON duty_turns (pharmacy_id);

-- Both feed every replica's memory, as the rota did.
CREATE TRIGGER duty_areas_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON duty_areas
  FOR EACH STATEMENT EXECUTE FUNCTION velmaro_data_changed();
CREATE TRIGGER duty_turns_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON duty_turns
  FOR EACH STATEMENT EXECUTE FUNCTION velmaro_data_changed();
