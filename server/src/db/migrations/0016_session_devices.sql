-- What a user sees of their own sessions in the app's list: the phone each one is on, and when
-- it was last used. The name is the phone's own description of itself, nothing more.
ALTER TABLE brivella.sessions
  ADD COLUMN IF NOT EXISTS device_name text,
  ADD COLUMN IF NOT EXISTS last_active_at timestamptz;
