-- Devices that signed in to an account with its password before: each keeps a random token
-- (only its hash is stored) that lets its later sign-ins past the limit that guesses from
-- everywhere else spend, so a flood of wrong passwords cannot lock the owner's own phone out.
CREATE TABLE IF NOT EXISTS brivella.known_devices (
  token_hash text PRIMARY KEY,
  account_id text NOT NULL,
  seen_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS known_devices_account_idx ON brivella.known_devices (account_id, seen_at);
