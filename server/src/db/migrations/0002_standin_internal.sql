-- The stand-in's own records. They live outside the public schema, so the REST
-- interface (which serves public tables only) can never reach them.
-- A hosted project does not run this file.

CREATE SCHEMA IF NOT EXISTS brivella;

CREATE TABLE IF NOT EXISTS brivella.auth_accounts (
  id text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  user_metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS brivella.mailbox (
  id bigserial PRIMARY KEY,
  to_address text NOT NULL,
  subject text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX IF NOT EXISTS mailbox_to_idx ON brivella.mailbox (to_address, id);

-- Only a hash of each recovery token is kept: a leaked table does not let anyone reset a password.
CREATE TABLE IF NOT EXISTS brivella.recovery_tokens (
  token_hash text PRIMARY KEY,
  email text NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
