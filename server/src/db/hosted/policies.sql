-- Row-level security and column privileges for the app's tables: the one copy of who may
-- read and write what. A hosted project runs it after the migrations server/README.md names; the
-- stand-in applies this very file at start. Running it again changes nothing.
--
-- REST requests run as "anon" (the project key alone) or as "authenticated" (a user's
-- access token, whose "sub" auth.uid() gives). Our ids are text, hence auth.uid()::text;
-- `(SELECT auth.uid())` is evaluated once per statement instead of once per row.
-- The server's own login owns the tables and is not held by any of this.

-- Earlier versions of this file opened every table to everyone; their policies go first.
DROP POLICY IF EXISTS users_read ON public.users;
DROP POLICY IF EXISTS users_sign_up ON public.users;
DROP POLICY IF EXISTS users_update ON public.users;
DROP POLICY IF EXISTS messages_read ON public.messages;
DROP POLICY IF EXISTS messages_send ON public.messages;
DROP POLICY IF EXISTS messages_change ON public.messages;
DROP POLICY IF EXISTS group_messages_send ON public.group_messages;
DROP POLICY IF EXISTS group_messages_see_for_update ON public.group_messages;
DROP POLICY IF EXISTS group_messages_change ON public.group_messages;
DROP POLICY IF EXISTS conversations_open ON public.conversations;
DROP POLICY IF EXISTS conversations_see ON public.conversations;
DROP POLICY IF EXISTS conversations_merge ON public.conversations;
DROP POLICY IF EXISTS groups_create ON public.groups;
DROP POLICY IF EXISTS groups_see ON public.groups;
DROP POLICY IF EXISTS group_members_add ON public.group_members;
DROP POLICY IF EXISTS group_members_see ON public.group_members;
-- And those that kept the project key's old rights until the app sent its users' tokens.
DROP POLICY IF EXISTS reports_anon_insert_until_tokens ON public.reports;
DROP POLICY IF EXISTS users_anon_read_until_tokens ON public.users;
DROP POLICY IF EXISTS users_anon_insert_until_tokens ON public.users;
DROP POLICY IF EXISTS users_anon_update_until_tokens ON public.users;
DROP POLICY IF EXISTS messages_anon_read_until_tokens ON public.messages;
DROP POLICY IF EXISTS messages_anon_insert_until_tokens ON public.messages;
DROP POLICY IF EXISTS messages_anon_update_until_tokens ON public.messages;
DROP POLICY IF EXISTS group_messages_anon_read_until_tokens ON public.group_messages;
DROP POLICY IF EXISTS group_messages_anon_insert_until_tokens ON public.group_messages;
DROP POLICY IF EXISTS group_messages_anon_update_until_tokens ON public.group_messages;
DROP POLICY IF EXISTS conversations_anon_read_until_tokens ON public.conversations;
DROP POLICY IF EXISTS conversations_anon_insert_until_tokens ON public.conversations;
DROP POLICY IF EXISTS conversations_anon_update_until_tokens ON public.conversations;
DROP POLICY IF EXISTS groups_anon_read_until_tokens ON public.groups;
DROP POLICY IF EXISTS groups_anon_insert_until_tokens ON public.groups;
DROP POLICY IF EXISTS group_members_anon_read_until_tokens ON public.group_members;
DROP POLICY IF EXISTS group_members_anon_insert_until_tokens ON public.group_members;

ALTER TABLE public.users ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.group_messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.conversations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.groups ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.group_members ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.reports ENABLE ROW LEVEL SECURITY;

-- Privileges are granted afresh on every run, column by column where a column is closed.
-- Nothing is left to "anon": signing up and in go through the auth endpoints.
REVOKE ALL ON public.users, public.messages, public.group_messages, public.conversations,
  public.groups, public.group_members, public.reports FROM anon, authenticated;

-- Whether the request's session may reach the app's data: it passed the second factor
-- ("aal" in the token), or the user has no verified factor. A password alone is not enough
-- for an account that has one. It reads the auth schema's factors with its owner's rights;
-- written in plpgsql so the file also loads where that table comes later.
CREATE OR REPLACE FUNCTION public.brivella_session_assured() RETURNS boolean
  LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = ''
  AS $$
  BEGIN
    RETURN coalesce(auth.jwt() ->> 'aal', 'aal1') = 'aal2'
      OR NOT EXISTS (SELECT 1 FROM auth.mfa_factors f
        WHERE f.user_id::text = auth.uid()::text AND f.status::text = 'verified');
  END
  $$;

-- Membership, asked from inside policies. SECURITY DEFINER reads group_members past its own
-- policies, which would otherwise ask the same question again without end.
CREATE OR REPLACE FUNCTION public.is_group_member(gid text) RETURNS boolean
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
  AS $$
    SELECT EXISTS (
      SELECT 1 FROM public.group_members m
       WHERE m.group_id = gid AND m.user_id = (SELECT auth.uid())::text)
  $$;

CREATE OR REPLACE FUNCTION public.is_group_admin(gid text) RETURNS boolean
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
  AS $$
    SELECT EXISTS (
      SELECT 1 FROM public.group_members m
       WHERE m.group_id = gid AND m.user_id = (SELECT auth.uid())::text AND m.role = 'admin')
  $$;

-- The creator of a group that has no members yet: the one who may add the first ones (and
-- themself as the first admin). Read at the start of the statement, so one insert of every
-- first member is judged as a whole, and the door shuts once members exist.
CREATE OR REPLACE FUNCTION public.is_new_group_creator(gid text) RETURNS boolean
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
  AS $$
    SELECT EXISTS (
      SELECT 1 FROM public.groups g
       WHERE g.id = gid AND g.creator_id = (SELECT auth.uid())::text
         AND NOT EXISTS (SELECT 1 FROM public.group_members m WHERE m.group_id = gid))
  $$;

CREATE OR REPLACE FUNCTION public.is_group_creator(gid text) RETURNS boolean
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
  AS $$
    SELECT EXISTS (SELECT 1 FROM public.groups g WHERE g.id = gid AND g.creator_id = (SELECT auth.uid())::text)
  $$;

-- Whether the owner of a directory entry has written to the signed-in user: the people who
-- see an owner's e-mail, phone and (for "contacts") photo. Nobody can make it true for
-- themself, since a message is stored only under its real sender.
CREATE OR REPLACE FUNCTION public.has_written_to_me(owner text) RETURNS boolean
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
  AS $$
    SELECT EXISTS (
      SELECT 1 FROM public.messages x
       WHERE x.sender_id = owner AND x.recipient_id = (SELECT auth.uid())::text)
  $$;

REVOKE ALL ON FUNCTION public.is_group_member(text), public.is_group_admin(text),
  public.is_new_group_creator(text), public.is_group_creator(text), public.has_written_to_me(text) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.is_group_member(text), public.is_group_admin(text),
  public.is_new_group_creator(text), public.is_group_creator(text), public.has_written_to_me(text) TO authenticated;

-- users: each account reads and changes its own row only. The password hash is closed to
-- every client; e-mail and user name are set once, at sign-up, and the e-mail must be the one
-- the token was issued for. A deleted account takes no more changes.
GRANT SELECT (id, email, username, full_name, phone_number, bio, status, avatar_url, profile_picture_url,
  location, website, pronouns, email_verified, phone_verified, two_factor_enabled, read_receipts,
  typing_indicators, last_message_privacy, profile_privacy, app_lock_enabled, is_online, last_seen_at,
  created_at, updated_at, deleted_at, public_key) ON public.users TO authenticated;
GRANT INSERT (id, email, username, full_name, phone_number, bio, status, avatar_url, location, website,
  pronouns, email_verified, phone_verified, two_factor_enabled, read_receipts, typing_indicators,
  last_message_privacy, profile_privacy, app_lock_enabled, is_online, last_seen_at, created_at, updated_at,
  public_key) ON public.users TO authenticated;
GRANT UPDATE (full_name, phone_number, bio, status, avatar_url, profile_picture_url, location, website, pronouns,
  two_factor_enabled, read_receipts, typing_indicators, last_message_privacy, profile_privacy,
  app_lock_enabled, is_online, last_seen_at, updated_at, deleted_at, public_key) ON public.users TO authenticated;

DROP POLICY IF EXISTS users_own_read ON public.users;
CREATE POLICY users_own_read ON public.users FOR SELECT TO authenticated
  USING (id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS users_own_insert ON public.users;
CREATE POLICY users_own_insert ON public.users FOR INSERT TO authenticated
  WITH CHECK (
    id = (SELECT auth.uid())::text
    AND deleted_at IS NULL
    AND (((SELECT auth.jwt()) ->> 'email') IS NULL OR email = lower((SELECT auth.jwt()) ->> 'email'))
  );
DROP POLICY IF EXISTS users_own_update ON public.users;
CREATE POLICY users_own_update ON public.users FOR UPDATE TO authenticated
  USING (id = (SELECT auth.uid())::text AND deleted_at IS NULL)
  WITH CHECK (id = (SELECT auth.uid())::text);

-- The directory every signed-in user reads and searches: no hash; e-mail and phone only for
-- people the owner has written to (and not when the owner shows their profile to nobody);
-- the photo as the owner's profile privacy says; last seen hidden when the owner hides it;
-- deleted accounts left out. It reads users with its owner's rights, so it is granted for
-- reading only: a view this simple would otherwise take writes into users past the policies.
DROP VIEW IF EXISTS public.user_directory;
CREATE VIEW public.user_directory WITH (security_barrier = true) AS
  SELECT u.id, u.username, u.full_name,
    CASE WHEN u.id = me.id OR (u.profile_privacy <> 'nobody' AND public.has_written_to_me(u.id))
      THEN u.email ELSE '' END AS email,
    CASE WHEN u.id = me.id OR (u.profile_privacy <> 'nobody' AND public.has_written_to_me(u.id))
      THEN u.phone_number ELSE '' END AS phone_number,
    CASE WHEN u.id = me.id OR u.profile_privacy = 'everyone'
        OR (u.profile_privacy = 'contacts' AND public.has_written_to_me(u.id))
      THEN u.avatar_url END AS avatar_url,
    CASE WHEN u.id = me.id OR u.profile_privacy = 'everyone'
        OR (u.profile_privacy = 'contacts' AND public.has_written_to_me(u.id))
      THEN u.profile_picture_url END AS profile_picture_url,
    u.bio, u.status,
    CASE WHEN u.id = me.id OR NOT u.last_message_privacy THEN u.is_online ELSE false END AS is_online,
    CASE WHEN u.id = me.id OR NOT u.last_message_privacy THEN u.last_seen_at END AS last_seen_at,
    u.created_at, u.location, u.website, u.pronouns, u.public_key, u.signing_key, u.public_key_signature,
    -- Peers need the choice itself to forget a last seen they saw while it was still shown.
    u.last_message_privacy
  FROM public.users u
  CROSS JOIN (SELECT (SELECT auth.uid())::text AS id) me
  WHERE u.deleted_at IS NULL AND (SELECT public.brivella_session_assured());
REVOKE ALL ON public.user_directory FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.user_directory TO authenticated;

-- Whether an address has an account: what signing up must know before the account exists,
-- answered for one address per call (the server counts calls per client) rather than by a
-- list anyone could read.
CREATE OR REPLACE FUNCTION public.email_registered(address text) RETURNS TABLE (registered boolean)
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
  AS $$ SELECT EXISTS (SELECT 1 FROM public.users u WHERE u.email = lower(btrim(address))) $$;
REVOKE ALL ON FUNCTION public.email_registered(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.email_registered(text) TO anon, authenticated;

-- The user names in use, deleted accounts' included (a name stays taken): all that signing up
-- needs to know before the account exists, so it is the one thing "anon" may read. The names
-- are in the directory anyway; nothing else of an account is here.
DROP VIEW IF EXISTS public.taken_usernames;
CREATE VIEW public.taken_usernames AS SELECT u.username FROM public.users u;
REVOKE ALL ON public.taken_usernames FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.taken_usernames TO anon, authenticated;

-- messages: read by their sender and recipient, stored only under the sender's own id. The
-- sender edits and deletes for everyone; the recipient sets the receipt times; either reacts;
-- nobody moves a message to other people or deletes a row (the trigger below keeps each to
-- their columns).
GRANT SELECT, INSERT ON public.messages TO authenticated;
GRANT UPDATE (encrypted_content, is_edited, edited_at, is_deleted, delivered_at, read_at, reaction_content)
  ON public.messages TO authenticated;

DROP POLICY IF EXISTS messages_participants_read ON public.messages;
CREATE POLICY messages_participants_read ON public.messages FOR SELECT TO authenticated
  USING ((SELECT auth.uid())::text IN (sender_id, recipient_id));
DROP POLICY IF EXISTS messages_sender_insert ON public.messages;
CREATE POLICY messages_sender_insert ON public.messages FOR INSERT TO authenticated
  WITH CHECK (sender_id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS messages_participants_update ON public.messages;
CREATE POLICY messages_participants_update ON public.messages FOR UPDATE TO authenticated
  USING ((SELECT auth.uid())::text IN (sender_id, recipient_id))
  WITH CHECK ((SELECT auth.uid())::text IN (sender_id, recipient_id));

CREATE OR REPLACE FUNCTION public.messages_keep_to_own_columns() RETURNS trigger
  LANGUAGE plpgsql SET search_path = ''
  AS $$
  DECLARE
    me text := (SELECT auth.uid())::text;
  BEGIN
    -- Only signed-in users are judged here; the server itself sets no claims.
    IF me IS NULL THEN
      RETURN NEW;
    END IF;
    IF me IS DISTINCT FROM OLD.sender_id AND (NEW.encrypted_content IS DISTINCT FROM OLD.encrypted_content
        OR NEW.is_edited IS DISTINCT FROM OLD.is_edited OR NEW.edited_at IS DISTINCT FROM OLD.edited_at
        OR NEW.is_deleted IS DISTINCT FROM OLD.is_deleted) THEN
      RAISE EXCEPTION 'only the sender may change a message' USING ERRCODE = '42501';
    END IF;
    IF me IS DISTINCT FROM OLD.recipient_id AND (NEW.delivered_at IS DISTINCT FROM OLD.delivered_at
        OR NEW.read_at IS DISTINCT FROM OLD.read_at) THEN
      RAISE EXCEPTION 'only the recipient may set receipts' USING ERRCODE = '42501';
    END IF;
    RETURN NEW;
  END
  $$;
DROP TRIGGER IF EXISTS messages_keep_to_own_columns ON public.messages;
CREATE TRIGGER messages_keep_to_own_columns BEFORE UPDATE ON public.messages
  FOR EACH ROW EXECUTE FUNCTION public.messages_keep_to_own_columns();

-- conversations: seen and written by their two participants, under the one id their two
-- user ids make (0017_direct_conversation_ids.sql), so nobody opens a row under the id of two
-- other people, nor learns by trying whether such a row exists: the check runs on the row
-- sent, before any conflict with a stored one. A merge may swap the two ids (each side names
-- itself first) but never brings in someone else.
GRANT SELECT, INSERT ON public.conversations TO authenticated;
GRANT UPDATE (user_id_1, user_id_2, is_active) ON public.conversations TO authenticated;

DROP POLICY IF EXISTS conversations_participants_read ON public.conversations;
CREATE POLICY conversations_participants_read ON public.conversations FOR SELECT TO authenticated
  USING ((SELECT auth.uid())::text IN (user_id_1, user_id_2));
DROP POLICY IF EXISTS conversations_participants_insert ON public.conversations;
CREATE POLICY conversations_participants_insert ON public.conversations FOR INSERT TO authenticated
  WITH CHECK ((SELECT auth.uid())::text IN (user_id_1, user_id_2)
    AND id = public.brivella_direct_conversation_id(user_id_1, user_id_2));
DROP POLICY IF EXISTS conversations_participants_update ON public.conversations;
CREATE POLICY conversations_participants_update ON public.conversations FOR UPDATE TO authenticated
  USING ((SELECT auth.uid())::text IN (user_id_1, user_id_2))
  WITH CHECK ((SELECT auth.uid())::text IN (user_id_1, user_id_2)
    AND id = public.brivella_direct_conversation_id(user_id_1, user_id_2));

CREATE OR REPLACE FUNCTION public.conversations_keep_participants() RETURNS trigger
  LANGUAGE plpgsql SET search_path = ''
  AS $$
  BEGIN
    IF (SELECT auth.uid()) IS NOT NULL
       AND NOT ((NEW.user_id_1 = OLD.user_id_1 AND NEW.user_id_2 = OLD.user_id_2)
             OR (NEW.user_id_1 = OLD.user_id_2 AND NEW.user_id_2 = OLD.user_id_1)) THEN
      RAISE EXCEPTION 'the participants of a conversation do not change' USING ERRCODE = '42501';
    END IF;
    RETURN NEW;
  END
  $$;
DROP TRIGGER IF EXISTS conversations_keep_participants ON public.conversations;
CREATE TRIGGER conversations_keep_participants BEFORE UPDATE ON public.conversations
  FOR EACH ROW EXECUTE FUNCTION public.conversations_keep_participants();

-- groups: created by their creator, seen by members (and the creator, who reads the new row
-- back before any member exists), described and renamed by admins.
GRANT SELECT, INSERT ON public.groups TO authenticated;
GRANT UPDATE (name, description, avatar_url, is_public, allow_new_members) ON public.groups TO authenticated;

DROP POLICY IF EXISTS groups_members_read ON public.groups;
CREATE POLICY groups_members_read ON public.groups FOR SELECT TO authenticated
  USING (public.is_group_member(id) OR creator_id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS groups_creator_insert ON public.groups;
CREATE POLICY groups_creator_insert ON public.groups FOR INSERT TO authenticated
  WITH CHECK (creator_id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS groups_admins_update ON public.groups;
CREATE POLICY groups_admins_update ON public.groups FOR UPDATE TO authenticated
  USING (public.is_group_admin(id)) WITH CHECK (public.is_group_admin(id));

-- group_members: members see each other; admins add, promote and remove; a member removes
-- themself to leave; the creator of a group without members adds the first ones.
GRANT SELECT, INSERT, DELETE ON public.group_members TO authenticated;
GRANT UPDATE (role) ON public.group_members TO authenticated;

DROP POLICY IF EXISTS group_members_members_read ON public.group_members;
CREATE POLICY group_members_members_read ON public.group_members FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid())::text OR public.is_group_member(group_id) OR public.is_group_creator(group_id));
DROP POLICY IF EXISTS group_members_admins_insert ON public.group_members;
CREATE POLICY group_members_admins_insert ON public.group_members FOR INSERT TO authenticated
  WITH CHECK (role IN ('admin', 'member')
    AND (public.is_group_admin(group_id) OR public.is_new_group_creator(group_id)));
DROP POLICY IF EXISTS group_members_admins_update ON public.group_members;
CREATE POLICY group_members_admins_update ON public.group_members FOR UPDATE TO authenticated
  USING (public.is_group_admin(group_id)) WITH CHECK (role IN ('admin', 'member'));
DROP POLICY IF EXISTS group_members_admins_or_self_delete ON public.group_members;
CREATE POLICY group_members_admins_or_self_delete ON public.group_members FOR DELETE TO authenticated
  USING (user_id = (SELECT auth.uid())::text OR public.is_group_admin(group_id));

-- group_messages: read by members, sent by members as themselves, edited and deleted for
-- everyone by their sender, reacted to by every member.
GRANT SELECT, INSERT ON public.group_messages TO authenticated;
GRANT UPDATE (encrypted_content, is_edited, edited_at, is_deleted, reaction_content)
  ON public.group_messages TO authenticated;

DROP POLICY IF EXISTS group_messages_members_read ON public.group_messages;
CREATE POLICY group_messages_members_read ON public.group_messages FOR SELECT TO authenticated
  USING (public.is_group_member(group_id));
DROP POLICY IF EXISTS group_messages_members_insert ON public.group_messages;
CREATE POLICY group_messages_members_insert ON public.group_messages FOR INSERT TO authenticated
  WITH CHECK (sender_id = (SELECT auth.uid())::text AND public.is_group_member(group_id));
DROP POLICY IF EXISTS group_messages_sender_update ON public.group_messages;
DROP POLICY IF EXISTS group_messages_members_update ON public.group_messages;
CREATE POLICY group_messages_members_update ON public.group_messages FOR UPDATE TO authenticated
  USING (public.is_group_member(group_id)) WITH CHECK (public.is_group_member(group_id));

CREATE OR REPLACE FUNCTION public.group_messages_keep_to_own_columns() RETURNS trigger
  LANGUAGE plpgsql SET search_path = ''
  AS $$
  DECLARE
    me text := (SELECT auth.uid())::text;
  BEGIN
    IF me IS NOT NULL AND me IS DISTINCT FROM OLD.sender_id AND (NEW.encrypted_content IS DISTINCT FROM OLD.encrypted_content
        OR NEW.is_edited IS DISTINCT FROM OLD.is_edited OR NEW.edited_at IS DISTINCT FROM OLD.edited_at
        OR NEW.is_deleted IS DISTINCT FROM OLD.is_deleted) THEN
      RAISE EXCEPTION 'only the sender may change a message' USING ERRCODE = '42501';
    END IF;
    RETURN NEW;
  END
  $$;
DROP TRIGGER IF EXISTS group_messages_keep_to_own_columns ON public.group_messages;
CREATE TRIGGER group_messages_keep_to_own_columns BEFORE UPDATE ON public.group_messages
  FOR EACH ROW EXECUTE FUNCTION public.group_messages_keep_to_own_columns();

-- reports: a user files reports under their own id and reads none back, not even their own.
GRANT INSERT ON public.reports TO authenticated;

DROP POLICY IF EXISTS reports_reporter_insert ON public.reports;
CREATE POLICY reports_reporter_insert ON public.reports FOR INSERT TO authenticated
  WITH CHECK (reporter_id = (SELECT auth.uid())::text);

-- realtime.messages: who may use the app's private realtime topics on a hosted project.
-- Receiving (joining, and getting broadcasts and presence) is SELECT; sending is INSERT; both
-- are checked by the realtime service against realtime.topic() when a private channel joins.
-- The same rules as the stand-in's relay: an inbox is read by its owner and written by anyone
-- signed in, a direct conversation by the two users of its row (and only when its id is the
-- one those two ids make, so a row someone forged under a victim's conversation id gains
-- nothing), a group by its members, global presence by everyone signed in.
-- What a hosted project cannot check: who a broadcast's payload claims sent it ("sender_id",
-- "by", "user_id", "from"), nor that presence is tracked under the user's own id, because
-- policies run once per join, not per message. The app's sealed, signed envelopes carry that.
-- Skipped where there is no realtime schema (the stand-in applies this file too).
-- ---------------------------------------------------------------------------------------------
DO $realtime$
BEGIN
  IF to_regclass('realtime.messages') IS NULL THEN
    RETURN;
  END IF;
  ALTER TABLE realtime.messages ENABLE ROW LEVEL SECURITY;

  -- A member of the room a topic names: a direct conversation or a group.
  EXECUTE $fn$
    CREATE OR REPLACE FUNCTION public.brivella_realtime_room_member(topic text) RETURNS boolean
    LANGUAGE sql STABLE SET search_path = '' AS $body$
      SELECT CASE
        WHEN topic LIKE 'conv:%' THEN EXISTS (
          SELECT 1 FROM public.conversations c
          WHERE c.id = substr(topic, 6)
            AND (SELECT auth.uid())::text IN (c.user_id_1, c.user_id_2)
            AND c.id = public.brivella_direct_conversation_id(c.user_id_1, c.user_id_2))
        WHEN topic LIKE 'group:%' THEN EXISTS (
          SELECT 1 FROM public.group_members m
          WHERE m.group_id = substr(topic, 7) AND m.user_id = (SELECT auth.uid())::text)
        ELSE false
      END
    $body$
  $fn$;

  DROP POLICY IF EXISTS brivella_realtime_receive ON realtime.messages;
  CREATE POLICY brivella_realtime_receive ON realtime.messages FOR SELECT TO authenticated USING (
    realtime.messages.extension IN ('broadcast', 'presence') AND (
      (SELECT realtime.topic()) = 'presence:global'
      OR (SELECT realtime.topic()) = 'inbox:' || (SELECT auth.uid())::text
      OR public.brivella_realtime_room_member((SELECT realtime.topic()))
    )
  );

  DROP POLICY IF EXISTS brivella_realtime_send ON realtime.messages;
  CREATE POLICY brivella_realtime_send ON realtime.messages FOR INSERT TO authenticated WITH CHECK (
    (realtime.messages.extension = 'broadcast' AND (
      (SELECT realtime.topic()) LIKE 'inbox:_%'
      OR public.brivella_realtime_room_member((SELECT realtime.topic()))
    ))
    OR (realtime.messages.extension = 'presence' AND (
      (SELECT realtime.topic()) = 'presence:global'
      OR (SELECT realtime.topic()) = 'inbox:' || (SELECT auth.uid())::text
      OR public.brivella_realtime_room_member((SELECT realtime.topic()))
    ))
  );
END
$realtime$;

-- ---------------------------------------------------------------------------------------------
-- storage.objects: the encrypted attachments of messages, in the private "attachments" bucket,
-- named "conv/<conversation id>/<file>" or "group/<group id>/<file>". The room's people read
-- them (and so may sign a link to one); only the one who uploaded an object replaces or
-- deletes it, and only inside a room they belong to. The bytes are sealed on the device, so
-- a reader learns no more than the size without the key from the message.
-- A direct conversation counts only when its id is the one its two users' ids make, so a row
-- someone forged under a victim's conversation id (before that rule held) gains nothing.
-- Skipped where there is no storage schema.
-- ---------------------------------------------------------------------------------------------
DO $storage$
BEGIN
  IF to_regclass('storage.objects') IS NULL THEN
    RETURN;
  END IF;
  INSERT INTO storage.buckets (id, name, public) VALUES ('attachments', 'attachments', false)
    ON CONFLICT (id) DO NOTHING;
  ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY;

  CREATE OR REPLACE FUNCTION public.brivella_is_dm_id(id text, a text, b text) RETURNS boolean
    LANGUAGE sql IMMUTABLE SET search_path = '' AS $body$
      SELECT id = public.brivella_direct_conversation_id(a, b)
    $body$;
  CREATE OR REPLACE FUNCTION public.brivella_attachment_room_member(object_name text) RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $body$
      SELECT CASE split_part(object_name, '/', 1)
        WHEN 'conv' THEN EXISTS (
          SELECT 1 FROM public.conversations c
          WHERE c.id = split_part(object_name, '/', 2)
            AND (SELECT auth.uid())::text IN (c.user_id_1, c.user_id_2)
            AND public.brivella_is_dm_id(c.id, c.user_id_1, c.user_id_2))
        WHEN 'group' THEN EXISTS (
          SELECT 1 FROM public.group_members m
          WHERE m.group_id = split_part(object_name, '/', 2) AND m.user_id = (SELECT auth.uid())::text)
        ELSE false
      END
    $body$;
  REVOKE ALL ON FUNCTION public.brivella_attachment_room_member(text) FROM PUBLIC;
  GRANT EXECUTE ON FUNCTION public.brivella_attachment_room_member(text) TO authenticated;

  DROP POLICY IF EXISTS brivella_attachments_read ON storage.objects;
  CREATE POLICY brivella_attachments_read ON storage.objects FOR SELECT TO authenticated USING (
    bucket_id = 'attachments' AND public.brivella_attachment_room_member(name));
  DROP POLICY IF EXISTS brivella_attachments_insert ON storage.objects;
  CREATE POLICY brivella_attachments_insert ON storage.objects FOR INSERT TO authenticated WITH CHECK (
    bucket_id = 'attachments' AND owner_id = (SELECT auth.uid())::text
    AND public.brivella_attachment_room_member(name));
  DROP POLICY IF EXISTS brivella_attachments_update ON storage.objects;
  CREATE POLICY brivella_attachments_update ON storage.objects FOR UPDATE TO authenticated
    USING (bucket_id = 'attachments' AND owner_id = (SELECT auth.uid())::text)
    WITH CHECK (bucket_id = 'attachments' AND owner_id = (SELECT auth.uid())::text
      AND public.brivella_attachment_room_member(name));
  DROP POLICY IF EXISTS brivella_attachments_delete ON storage.objects;
  CREATE POLICY brivella_attachments_delete ON storage.objects FOR DELETE TO authenticated USING (
    bucket_id = 'attachments' AND owner_id = (SELECT auth.uid())::text);
END
$storage$;

-- The wrapped identity key pair: read and written by the row's owner only (the users
-- policies above already limit every row to its owner; the directory view leaves it out).
GRANT SELECT (wrapped_identity_key), INSERT (wrapped_identity_key), UPDATE (wrapped_identity_key)
  ON public.users TO authenticated;

-- push_subscriptions: each phone's Web Push subscription. A user reads, adds, renews and
-- removes only their own; the push sender reads them with the database's own rights.
ALTER TABLE public.push_subscriptions ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.push_subscriptions FROM anon, authenticated;
GRANT SELECT, DELETE ON public.push_subscriptions TO authenticated;
GRANT INSERT (user_id, endpoint, p256dh, auth, updated_at), UPDATE (user_id, endpoint, p256dh, auth, updated_at)
  ON public.push_subscriptions TO authenticated;

DROP POLICY IF EXISTS push_subscriptions_own_read ON public.push_subscriptions;
CREATE POLICY push_subscriptions_own_read ON public.push_subscriptions FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS push_subscriptions_own_insert ON public.push_subscriptions;
CREATE POLICY push_subscriptions_own_insert ON public.push_subscriptions FOR INSERT TO authenticated
  WITH CHECK (user_id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS push_subscriptions_own_update ON public.push_subscriptions;
CREATE POLICY push_subscriptions_own_update ON public.push_subscriptions FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid())::text) WITH CHECK (user_id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS push_subscriptions_own_delete ON public.push_subscriptions;
CREATE POLICY push_subscriptions_own_delete ON public.push_subscriptions FOR DELETE TO authenticated
  USING (user_id = (SELECT auth.uid())::text);

-- group_events: each invitation or membership change, sealed for one recipient. Read by that
-- recipient only (also the sender's own account, whose other phones learn of it so); written
-- as oneself, only to a member (a removed member's row goes in before
-- their membership row goes out), by an admin of the group, or by any member announcing that
-- they leave; never changed or deleted by a client (old rows are pruned by the database itself).
-- The insertion time is the backend's, so no column of it is granted. That only admins write
-- the rest is what lets a phone that missed the changes trust the keys stored for it.
ALTER TABLE public.group_events ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.group_events FROM anon, authenticated;
GRANT SELECT ON public.group_events TO authenticated;
GRANT INSERT (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
  ON public.group_events TO authenticated;

DROP POLICY IF EXISTS group_events_recipient_read ON public.group_events;
CREATE POLICY group_events_recipient_read ON public.group_events FOR SELECT TO authenticated
  USING (recipient_id = (SELECT auth.uid())::text);
DROP POLICY IF EXISTS group_events_member_insert ON public.group_events;
CREATE POLICY group_events_member_insert ON public.group_events FOR INSERT TO authenticated
  WITH CHECK (sender_id = (SELECT auth.uid())::text
    AND (public.is_group_admin(group_id) OR (event = 'member_left' AND public.is_group_member(group_id)))
    AND EXISTS (SELECT 1 FROM public.group_members m
                 WHERE m.group_id = group_events.group_id AND m.user_id = group_events.recipient_id));

-- ---------------------------------------------------------------------------------------------
-- Second factor: a session of an account with a verified factor reaches none of the app's
-- rows until it is lifted to "aal2". Restrictive, so it holds over every other policy, on every
-- public table under row-level security (those added later included, as this file runs after
-- the migrations), the attachments and the realtime topics. The directory view asks the same in
-- its own WHERE, since it reads users with its owner's rights.
-- ---------------------------------------------------------------------------------------------
DO $second_factor$
DECLARE
  t text;
BEGIN
  FOR t IN
    SELECT format('%I.%I', n.nspname, c.relname) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE c.relkind IN ('r', 'p') AND c.relrowsecurity
       AND (n.nspname = 'public' OR (n.nspname, c.relname) IN (('storage', 'objects'), ('realtime', 'messages')))
  LOOP
    EXECUTE format('DROP POLICY IF EXISTS brivella_second_factor ON %s', t);
    EXECUTE format('CREATE POLICY brivella_second_factor ON %s AS RESTRICTIVE FOR ALL TO authenticated'
      ' USING ((SELECT public.brivella_session_assured())) WITH CHECK ((SELECT public.brivella_session_assured()))', t);
  END LOOP;
END
$second_factor$;

-- The signing key and the signature over the public key: written by the row's owner (the
-- users policies above limit every row to its owner), read by everyone through the directory.
GRANT SELECT (signing_key, public_key_signature), INSERT (signing_key, public_key_signature),
  UPDATE (signing_key, public_key_signature) ON public.users TO authenticated;

-- Each new subscription pushes out the user's oldest beyond ten, so one account cannot make
-- every message fan out to thousands of push requests; a phone long gone is the one to lose.
CREATE OR REPLACE FUNCTION public.push_subscriptions_keep_newest() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
  AS $$
  BEGIN
    DELETE FROM public.push_subscriptions s
      WHERE s.user_id = NEW.user_id AND s.id NOT IN (
        SELECT k.id FROM public.push_subscriptions k WHERE k.user_id = NEW.user_id
          ORDER BY k.updated_at DESC, k.created_at DESC LIMIT 10);
    RETURN NULL;
  END;
  $$;
REVOKE ALL ON FUNCTION public.push_subscriptions_keep_newest() FROM PUBLIC;
DROP TRIGGER IF EXISTS push_subscriptions_keep_newest ON public.push_subscriptions;
CREATE TRIGGER push_subscriptions_keep_newest AFTER INSERT ON public.push_subscriptions
  FOR EACH ROW EXECUTE FUNCTION public.push_subscriptions_keep_newest();
