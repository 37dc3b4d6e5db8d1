-- When each message row last changed, kept by the database itself, so that a device
-- that was offline can catch up with edits, deletions, reactions and receipts as well
-- as with new rows. A hosted project runs this file after 0001_app_tables.sql.
--
-- The reaction travels sealed with the conversation key, like the message body.

ALTER TABLE public.messages ADD COLUMN IF NOT EXISTS updated_at timestamptz;
ALTER TABLE public.messages ADD COLUMN IF NOT EXISTS reaction_content text;
ALTER TABLE public.group_messages ADD COLUMN IF NOT EXISTS updated_at timestamptz;
ALTER TABLE public.group_messages ADD COLUMN IF NOT EXISTS reaction_content text;

-- Rows from before this file changed when they were made, as far as anyone knows.
UPDATE public.messages SET updated_at = created_at WHERE updated_at IS NULL;
UPDATE public.group_messages SET updated_at = created_at WHERE updated_at IS NULL;
ALTER TABLE public.messages ALTER COLUMN updated_at SET DEFAULT clock_timestamp();
ALTER TABLE public.messages ALTER COLUMN updated_at SET NOT NULL;
ALTER TABLE public.group_messages ALTER COLUMN updated_at SET DEFAULT clock_timestamp();
ALTER TABLE public.group_messages ALTER COLUMN updated_at SET NOT NULL;

-- Set on every write whatever the client sends: a device's clock cannot move a row
-- out of another device's catch-up.
CREATE OR REPLACE FUNCTION public.touch_updated_at() RETURNS trigger
  LANGUAGE plpgsql
  SET search_path = ''
AS $$
BEGIN
  NEW.updated_at := clock_timestamp();
  RETURN NEW;
END;
$$;

DROP TRIGGER IF EXISTS messages_touch_updated_at ON public.messages;
CREATE TRIGGER messages_touch_updated_at BEFORE INSERT OR UPDATE ON public.messages
  FOR EACH ROW EXECUTE FUNCTION public.touch_updated_at();
DROP TRIGGER IF EXISTS group_messages_touch_updated_at ON public.group_messages;
CREATE TRIGGER group_messages_touch_updated_at BEFORE INSERT OR UPDATE ON public.group_messages
  FOR EACH ROW EXECUTE FUNCTION public.touch_updated_at();

-- Catch-up reads a user's rows in order of change, from where it stopped.
CREATE INDEX IF NOT EXISTS messages_sender_updated_at_idx ON public.messages (sender_id, updated_at, id);
CREATE INDEX IF NOT EXISTS messages_recipient_updated_at_idx ON public.messages (recipient_id, updated_at, id);
CREATE INDEX IF NOT EXISTS group_messages_group_updated_at_idx ON public.group_messages (group_id, updated_at, id);
