-- Wheelchair access as OpenStreetMap says it ('yes', 'no', 'limited', 'designated'); NULL when unknown.
ALTER TABLE pharmacies ADD COLUMN wheelchair text CHECK (wheelchair IN ('yes', 'no', 'limited', 'designated'));
