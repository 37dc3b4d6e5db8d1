-- The quote of a reply, kept with its row, so a phone that catches the reply up from the
-- backend (another phone of the account, a restored one) shows what it answers. The text
-- and the name travel sealed under the conversation key, as in the live event; the backend
-- only ever holds their envelopes. `reply_to_message_id` was already there.

ALTER TABLE public.messages ADD COLUMN IF NOT EXISTS reply_to_preview text;
ALTER TABLE public.messages ADD COLUMN IF NOT EXISTS reply_to_sender text;
ALTER TABLE public.group_messages ADD COLUMN IF NOT EXISTS reply_to_preview text;
ALTER TABLE public.group_messages ADD COLUMN IF NOT EXISTS reply_to_sender text;
