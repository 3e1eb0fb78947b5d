-- Wheelchair access as OpenStreetMap says it ('yes', 'no', 'limited', 'designated'); NULL when unknown.
ALTER TABLE pharmacies ADD COLUMN wheelchair TEXT CHECK (wheelchair IN ('yes', 'no', 'limited', 'designated'));
