-- A pharmacy's phone, as a source gave it (text, never normalised here); NULL when no source knows it.
ALTER TABLE pharmacies ADD COLUMN phone TEXT;
