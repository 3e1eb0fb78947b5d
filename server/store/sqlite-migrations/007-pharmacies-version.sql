-- Every worker keeps the pharmacies, their duty areas and rota-file duties in memory. SQLite's own
-- data version moves with any commit, a report included, and rebuilding all of that on each would
-- stall every worker: this counter moves only when one of those tables changes, by the service,
-- the admin commands or by hand, so a report or a switch leaves the pharmacies as they were loaded.
-- A migration that makes one of these tables anew must make its triggers anew too.
CREATE TABLE pharmacies_version (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  n INTEGER NOT NULL
) STRICT;
INSERT INTO pharmacies_version (only_row, n) VALUES (1, 1);

CREATE TRIGGER pharmacies_inserted AFTER INSERT ON pharmacies
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER pharmacies_updated AFTER UPDATE ON pharmacies
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER pharmacies_deleted AFTER DELETE ON pharmacies
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER duty_areas_inserted AFTER INSERT ON duty_areas
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER duty_areas_updated AFTER UPDATE ON duty_areas
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER duty_areas_deleted AFTER DELETE ON duty_areas
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER duty_turns_inserted AFTER INSERT ON duty_turns
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER duty_turns_updated AFTER UPDATE ON duty_turns
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
CREATE TRIGGER duty_turns_deleted AFTER DELETE ON duty_turns
  BEGIN UPDATE pharmacies_version SET n = n + 1; END;
