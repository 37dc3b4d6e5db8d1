-- A refresh whose answer was lost is presented again by its owner. For a short while the server
-- answers it with the same successor instead of calling it theft, so each used token remembers
-- its successor: by hash, to see whether the successor is still unused, and sealed under a key
-- only the used token itself yields, so a copy of this table still opens no session.
ALTER TABLE brivella.refresh_tokens
  ADD COLUMN IF NOT EXISTS successor_hash text,
  ADD COLUMN IF NOT EXISTS successor_sealed text;
