-- The stand-in's own: calls that ring a phone by push, each with the hash of the one-time token
-- that phone's notification may decline it with. A row lives as long as the call may ring.
DO $standin$
BEGIN
  IF to_regnamespace('brivella') IS NULL THEN
    RETURN;
  END IF;
  CREATE TABLE IF NOT EXISTS brivella.call_rings (
    call_id text PRIMARY KEY,
    caller_id text NOT NULL,
    callee_id text NOT NULL,
    conversation_id text NOT NULL,
    token_hash text NOT NULL,
    expires_at timestamptz NOT NULL
  );
  CREATE INDEX IF NOT EXISTS call_rings_expires_at ON brivella.call_rings (expires_at);
END
$standin$;
