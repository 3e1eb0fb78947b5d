-- From the Ministry's list: the first day a pharmacy is served when its validity starts after its
-- import (YYYY-MM-DD; NULL when it has started), and whether it is a seasonal dispensary.
ALTER TABLE pharmacies ADD COLUMN valid_from text CHECK (valid_from ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$');
ALTER TABLE pharmacies ADD COLUMN seasonal boolean NOT NULL DEFAULT false;
