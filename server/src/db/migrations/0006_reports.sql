-- Reports of abuse, read by the operators only (the policies file lets a user add their own
-- report and read none). The ids are text like every other id of the app; no foreign keys,
-- so a report about a message the backend never held is still taken.
CREATE TABLE IF NOT EXISTS public.reports (
  id text PRIMARY KEY,
  reporter_id text NOT NULL,
  reported_user_id text NOT NULL,
  conversation_id text,
  message_id text,
  reason text NOT NULL CHECK (char_length(reason) BETWEEN 1 AND 2000),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS reports_reported_user_idx ON public.reports (reported_user_id, created_at);

-- The directory asks, for each person listed, whether they have written to the reader.
CREATE INDEX IF NOT EXISTS messages_sender_recipient_idx ON public.messages (sender_id, recipient_id);
