-- The tables the app reads and writes through the REST interface.
-- A hosted project runs this file as it is (then hosted/policies.sql).
-- Ids are text: the app makes its own UUIDs and reads them back as text.

CREATE TABLE IF NOT EXISTS public.users (
  id text PRIMARY KEY,
  email text NOT NULL,
  username text NOT NULL,
  full_name text NOT NULL DEFAULT '',
  phone_number text NOT NULL DEFAULT '',
  password_hash text,
  bio text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT 'available',
  avatar_url text,
  profile_picture_url text,
  location text,
  website text,
  pronouns text,
  email_verified boolean NOT NULL DEFAULT false,
  phone_verified boolean NOT NULL DEFAULT false,
  two_factor_enabled boolean NOT NULL DEFAULT false,
  read_receipts boolean NOT NULL DEFAULT true,
  typing_indicators boolean NOT NULL DEFAULT true,
  last_message_privacy boolean NOT NULL DEFAULT false,
  profile_privacy text NOT NULL DEFAULT 'everyone',
  app_lock_enabled boolean NOT NULL DEFAULT false,
  is_online boolean NOT NULL DEFAULT false,
  last_seen_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz,
  public_key text,
  CONSTRAINT users_email_key UNIQUE (email),
  CONSTRAINT users_username_key UNIQUE (username)
);

-- Direct message envelopes; a device fetches its own by sender or recipient, oldest first.
CREATE TABLE IF NOT EXISTS public.messages (
  id text PRIMARY KEY,
  conversation_id text NOT NULL,
  sender_id text NOT NULL,
  recipient_id text NOT NULL,
  encrypted_content text,
  content_type text NOT NULL DEFAULT 'text',
  encryption_algorithm text,
  sent_at timestamptz NOT NULL DEFAULT now(),
  is_edited boolean NOT NULL DEFAULT false,
  edited_at timestamptz,
  is_deleted boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  delivered_at timestamptz,
  read_at timestamptz,
  reply_to_message_id text
);
CREATE INDEX IF NOT EXISTS messages_sender_sent_at_idx ON public.messages (sender_id, sent_at);
CREATE INDEX IF NOT EXISTS messages_recipient_sent_at_idx ON public.messages (recipient_id, sent_at);
CREATE INDEX IF NOT EXISTS messages_conversation_sent_at_idx ON public.messages (conversation_id, sent_at);

-- No foreign key to groups: a group created offline never reached the backend,
-- and its messages must still be accepted.
CREATE TABLE IF NOT EXISTS public.group_messages (
  id text PRIMARY KEY,
  group_id text NOT NULL,
  sender_id text NOT NULL,
  encrypted_content text,
  content_type text NOT NULL DEFAULT 'text',
  encryption_algorithm text,
  sent_at timestamptz NOT NULL DEFAULT now(),
  is_edited boolean NOT NULL DEFAULT false,
  edited_at timestamptz,
  is_deleted boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  delivered_at timestamptz,
  read_at timestamptz,
  reply_to_message_id text
);
CREATE INDEX IF NOT EXISTS group_messages_group_sent_at_idx ON public.group_messages (group_id, sent_at);
CREATE INDEX IF NOT EXISTS group_messages_sender_sent_at_idx ON public.group_messages (sender_id, sent_at);

CREATE TABLE IF NOT EXISTS public.conversations (
  id text PRIMARY KEY,
  user_id_1 text NOT NULL,
  user_id_2 text NOT NULL,
  is_active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS public.groups (
  id text PRIMARY KEY,
  name text NOT NULL,
  description text,
  creator_id text NOT NULL,
  is_public boolean NOT NULL DEFAULT false,
  allow_new_members boolean NOT NULL DEFAULT true,
  avatar_url text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Members are written only after their group row was accepted, so the key can point at it.
CREATE TABLE IF NOT EXISTS public.group_members (
  group_id text NOT NULL REFERENCES public.groups (id) ON DELETE CASCADE,
  user_id text NOT NULL,
  role text NOT NULL DEFAULT 'member',
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user_idx ON public.group_members (user_id);
