-- The account's signing key (Ed25519, public part) and its signature over the published
-- X25519 key, so that peers can tell a key the account published from one put in its place.
-- The owner writes both; the directory shows them with the public key.
ALTER TABLE public.users ADD COLUMN IF NOT EXISTS signing_key text;
ALTER TABLE public.users ADD COLUMN IF NOT EXISTS public_key_signature text;
