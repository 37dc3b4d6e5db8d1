-- Each phone's Web Push subscription, so a message can wake a phone whose app is closed.
-- A hosted project runs this file as it is (then hosted/policies.sql); the push itself is
-- sent there by a database webhook on messages and group_messages calling an edge function,
-- where the stand-in uses the queue below, made only where its own schema exists.
CREATE TABLE IF NOT EXISTS public.push_subscriptions (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  user_id text NOT NULL,
  -- Push services are reached over HTTPS only; the sender also keeps to its list of push hosts.
  endpoint text NOT NULL CHECK (endpoint LIKE 'https://%' AND char_length(endpoint) <= 2048),
  p256dh text NOT NULL CHECK (char_length(p256dh) BETWEEN 1 AND 200),
  auth text NOT NULL CHECK (char_length(auth) BETWEEN 1 AND 100),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT push_subscriptions_user_endpoint_key UNIQUE (user_id, endpoint)
);

-- The stand-in's own: each new message row waits here until the push sender has looked at it.
-- Only ids travel through it, never a body.
DO $standin$
BEGIN
  IF to_regnamespace('brivella') IS NULL THEN
    RETURN;
  END IF;
  CREATE TABLE IF NOT EXISTS brivella.push_queue (
    id bigserial PRIMARY KEY,
    kind text NOT NULL CHECK (kind IN ('direct', 'group')),
    message_id text NOT NULL,
    conversation_id text NOT NULL,
    sender_id text NOT NULL,
    recipient_id text,
    queued_at timestamptz NOT NULL DEFAULT now()
  );

  CREATE OR REPLACE FUNCTION brivella.queue_message_push() RETURNS trigger
    LANGUAGE plpgsql
    SECURITY DEFINER
    SET search_path = ''
  AS $fn$
  BEGIN
    IF TG_TABLE_NAME = 'messages' THEN
      INSERT INTO brivella.push_queue (kind, message_id, conversation_id, sender_id, recipient_id)
        VALUES ('direct', NEW.id, NEW.conversation_id, NEW.sender_id, NEW.recipient_id);
    ELSE
      INSERT INTO brivella.push_queue (kind, message_id, conversation_id, sender_id)
        VALUES ('group', NEW.id, NEW.group_id, NEW.sender_id);
    END IF;
    RETURN NULL;
  END;
  $fn$;
  REVOKE ALL ON FUNCTION brivella.queue_message_push() FROM PUBLIC;

  DROP TRIGGER IF EXISTS messages_queue_push ON public.messages;
  CREATE TRIGGER messages_queue_push AFTER INSERT ON public.messages
    FOR EACH ROW EXECUTE FUNCTION brivella.queue_message_push();
  DROP TRIGGER IF EXISTS group_messages_queue_push ON public.group_messages;
  CREATE TRIGGER group_messages_queue_push AFTER INSERT ON public.group_messages
    FOR EACH ROW EXECUTE FUNCTION brivella.queue_message_push();
END
$standin$;
