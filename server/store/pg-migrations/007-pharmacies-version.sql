-- Nothing to do here: data_version's "pharmacies" counter (001) has moved only with the pharmacies,
-- their duty areas and rota-file duties from the start. The number is kept so that a schema version
-- means the same tables on both stores.
SELECT 1;
