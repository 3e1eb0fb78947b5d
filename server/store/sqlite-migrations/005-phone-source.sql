-- Who gave a pharmacy its phone: 'osm' (import-osm) or 'operator' (set-phone); NULL when no phone,
-- or when it was stored before sources were recorded.
ALTER TABLE pharmacies ADD COLUMN phone_source TEXT CHECK (phone_source IN ('osm', 'operator'));
