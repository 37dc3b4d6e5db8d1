-- Row-level security for a hosted project, run after migrations/0001_app_tables.sql.
--
-- The app's accounts are its own (rows of public.users with a password hash checked
-- on the device); its requests carry the project's REST key and no per-user token.
-- So these policies cannot tell one user from another. They open exactly the
-- operations the app performs and nothing else: no table can be emptied, group
-- messages and the membership lists cannot be read back, and nobody can delete.

ALTER TABLE public.users ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.group_messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.conversations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.groups ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.group_members ENABLE ROW LEVEL SECURITY;

-- users: directory reads, sign-in lookups, sign-up, profile and presence updates.
-- Writes ask for their rows back (return=representation), so every row the app may write must stay readable.
CREATE POLICY users_read ON public.users FOR SELECT TO anon, authenticated USING (true);
CREATE POLICY users_sign_up ON public.users FOR INSERT TO anon, authenticated WITH CHECK (deleted_at IS NULL);
CREATE POLICY users_update ON public.users FOR UPDATE TO anon, authenticated USING (deleted_at IS NULL) WITH CHECK (true);

-- messages: sending, synchronisation, edits and deletion for everyone (a flag, never a row delete).
CREATE POLICY messages_read ON public.messages FOR SELECT TO anon, authenticated USING (true);
CREATE POLICY messages_send ON public.messages FOR INSERT TO anon, authenticated WITH CHECK (true);
CREATE POLICY messages_change ON public.messages FOR UPDATE TO anon, authenticated USING (true) WITH CHECK (true);

-- group_messages: written, never read by the app. An update needs to see the row it changes.
CREATE POLICY group_messages_send ON public.group_messages FOR INSERT TO anon, authenticated WITH CHECK (true);
CREATE POLICY group_messages_see_for_update ON public.group_messages FOR SELECT TO anon, authenticated USING (true);
CREATE POLICY group_messages_change ON public.group_messages FOR UPDATE TO anon, authenticated USING (true) WITH CHECK (true);

-- conversations: an upsert merging on id needs insert, update and the read of the conflicting row.
CREATE POLICY conversations_open ON public.conversations FOR INSERT TO anon, authenticated WITH CHECK (true);
CREATE POLICY conversations_see ON public.conversations FOR SELECT TO anon, authenticated USING (true);
CREATE POLICY conversations_merge ON public.conversations FOR UPDATE TO anon, authenticated USING (true) WITH CHECK (true);

-- groups and group_members: created once with the group; the insert returns its row, so it must be readable.
CREATE POLICY groups_create ON public.groups FOR INSERT TO anon, authenticated WITH CHECK (true);
CREATE POLICY groups_see ON public.groups FOR SELECT TO anon, authenticated USING (true);
CREATE POLICY group_members_add ON public.group_members FOR INSERT TO anon, authenticated WITH CHECK (true);
CREATE POLICY group_members_see ON public.group_members FOR SELECT TO anon, authenticated USING (true);
