-- From the Ministry's list: the first day a pharmacy is served when its validity starts after its
-- import (YYYY-MM-DD; NULL when it has started), and whether it is a seasonal dispensary.
ALTER TABLE pharmacies ADD COLUMN valid_from TEXT CHECK (valid_from GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]');
ALTER TABLE pharmacies ADD COLUMN seasonal INTEGER NOT NULL DEFAULT 0 CHECK (seasonal IN (0, 1));
