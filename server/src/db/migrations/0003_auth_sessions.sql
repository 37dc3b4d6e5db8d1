-- Sessions the stand-in vouches for. Like the other brivella tables these are out of the
-- REST interface's reach; a hosted project has its own auth schema instead.

-- Accounts made before codes were checked by the server were never proved to own their
-- address, and nothing signed in with them: they are dropped rather than trusted.
DELETE FROM brivella.auth_accounts;

ALTER TABLE brivella.auth_accounts
  ADD COLUMN IF NOT EXISTS email_confirmed_at timestamptz,
  ADD COLUMN IF NOT EXISTS last_sign_in_at timestamptz,
  ADD COLUMN IF NOT EXISTS updated_at timestamptz NOT NULL DEFAULT now();

-- One pending code per address; only its hash is kept.
CREATE TABLE IF NOT EXISTS brivella.email_codes (
  email text PRIMARY KEY,
  code_hash text NOT NULL,
  -- A password chosen at sign-up, applied only once the code proves the address.
  password_hash text,
  user_metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  failed_attempts integer NOT NULL DEFAULT 0,
  expires_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS brivella.sessions (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES brivella.auth_accounts (id) ON DELETE CASCADE,
  aal text NOT NULL DEFAULT 'aal1',
  created_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz,
  revoked_at timestamptz
);
CREATE INDEX IF NOT EXISTS sessions_user_idx ON brivella.sessions (user_id);

-- Refresh tokens rotate: each use marks the token used and issues its successor. Only hashes
-- are stored, so a leaked table opens no session.
CREATE TABLE IF NOT EXISTS brivella.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL REFERENCES brivella.sessions (id) ON DELETE CASCADE,
  used_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session_idx ON brivella.refresh_tokens (session_id);
