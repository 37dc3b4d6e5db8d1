-- Each account's storage quota sums the sizes of the objects it uploaded: found by owner at once.
-- The stand-in's own storage schema (0008); a hosted project does not run this file.
CREATE INDEX IF NOT EXISTS objects_owner_idx ON storage.objects (owner_id);
