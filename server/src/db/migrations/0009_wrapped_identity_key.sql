-- The account's identity key pair, sealed on the device under a key derived from the
-- password, so that every phone the account signs in on takes up the same identity. The
-- policies file opens the column to its owner only; the directory never shows it.
ALTER TABLE public.users ADD COLUMN IF NOT EXISTS wrapped_identity_key text;
