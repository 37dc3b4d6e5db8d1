-- Invitations and membership changes of groups, one row per recipient, each sealed for
-- that recipient alone, so that a phone that was offline or not listening on the group's
-- topic when the change was made still hears of it at its next catch-up. The relay
-- carries the same events live; the rows are what nobody can miss.
--
-- No foreign key to groups: a group created offline may reach the backend after its first
-- invitations are written, and the rows must still be accepted once it does.
CREATE TABLE IF NOT EXISTS public.group_events (
  id text PRIMARY KEY,
  group_id text NOT NULL,
  sender_id text NOT NULL,
  recipient_id text NOT NULL,
  event text NOT NULL,
  change_id text NOT NULL,
  sealed_body text NOT NULL,
  -- The backend's own time, never the sender's: catch-up reads from where it stopped.
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX IF NOT EXISTS group_events_recipient_created_at_idx
  ON public.group_events (recipient_id, created_at, id);
