-- A direct conversation's id is the name-based (version 5) UUID of its two users' ids, the
-- same on both phones. The database computes it too, so a row can be held to the id its own
-- two users make: nobody can open a conversation under the id of two other people, and the
-- row of an id always names exactly the two users it was made from.
CREATE SCHEMA IF NOT EXISTS extensions;
CREATE EXTENSION IF NOT EXISTS "uuid-ossp" WITH SCHEMA extensions;

-- The extension may have been installed in another schema before us; call it where it is.
-- With its owner's rights, so the request roles need no grant on that schema.
DO $$
DECLARE
  home text;
BEGIN
  SELECT n.nspname INTO home FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
   WHERE e.extname = 'uuid-ossp';
  EXECUTE format($fn$
    CREATE OR REPLACE FUNCTION public.brivella_direct_conversation_id(a text, b text) RETURNS text
      LANGUAGE sql IMMUTABLE PARALLEL SAFE SECURITY DEFINER SET search_path = ''
      AS $body$
        SELECT %I.uuid_generate_v5('6ba7b811-9dad-11d1-80b4-00c04fd430c8'::uuid,
          'brivella-dm:' || least(a COLLATE "C", b COLLATE "C") || ':' || greatest(a COLLATE "C", b COLLATE "C"))::text
      $body$
  $fn$, home);
END
$$;
GRANT EXECUTE ON FUNCTION public.brivella_direct_conversation_id(text, text) TO PUBLIC;

-- Rows written under an id that is not their own pair's were squatted (no phone makes one):
-- they kept the real pair out of their own conversation, whose phones had their own write of
-- the row refused. Each goes, and where the pair's messages name the id, the pair's own row
-- takes its place, as their phones meant to write it.
CREATE TEMPORARY TABLE brivella_squatted ON COMMIT DROP AS
  SELECT c.id FROM public.conversations c
   WHERE c.id IS DISTINCT FROM public.brivella_direct_conversation_id(c.user_id_1, c.user_id_2);
DELETE FROM public.conversations c USING brivella_squatted s WHERE c.id = s.id;
INSERT INTO public.conversations (id, user_id_1, user_id_2)
  SELECT DISTINCT ON (m.conversation_id) m.conversation_id, m.sender_id, m.recipient_id
    FROM public.messages m JOIN brivella_squatted s ON s.id = m.conversation_id
   WHERE m.conversation_id = public.brivella_direct_conversation_id(m.sender_id, m.recipient_id)
   ORDER BY m.conversation_id, m.sent_at
  ON CONFLICT (id) DO NOTHING;
