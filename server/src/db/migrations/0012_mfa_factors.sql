-- Second factors, shaped as a hosted project's auth schema keeps them, so the one policy that
-- asks "has this user a verified factor?" reads the same table on both. The secret is kept
-- sealed under the server's factor key, and no request role may read any of it.
-- A hosted project does not run this file.

CREATE TABLE IF NOT EXISTS auth.mfa_factors (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL,
  friendly_name text,
  factor_type text NOT NULL DEFAULT 'totp',
  status text NOT NULL DEFAULT 'unverified',
  -- AES-GCM under the factor key: "v1.<nonce>.<ciphertext and tag>", Base64.
  secret text NOT NULL,
  -- The newest time step a code was accepted for: a code of that step or an older one is refused.
  last_used_step bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS mfa_factors_user_idx ON auth.mfa_factors (user_id);
REVOKE ALL ON auth.mfa_factors FROM PUBLIC, anon, authenticated;

CREATE TABLE IF NOT EXISTS brivella.mfa_challenges (
  id uuid PRIMARY KEY,
  factor_id uuid NOT NULL REFERENCES auth.mfa_factors (id) ON DELETE CASCADE,
  session_id text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  verified_at timestamptz
);
CREATE INDEX IF NOT EXISTS mfa_challenges_factor_idx ON brivella.mfa_challenges (factor_id);

-- Single-use codes for a lost authenticator: only their SHA-256 is kept.
CREATE TABLE IF NOT EXISTS brivella.mfa_recovery_codes (
  user_id text NOT NULL,
  code_hash text NOT NULL,
  used_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, code_hash)
);

-- How each session was signed in and lifted, for the access token's "amr" claim.
ALTER TABLE brivella.sessions ADD COLUMN IF NOT EXISTS amr jsonb NOT NULL DEFAULT '[]'::jsonb;
