-- Stored group changes are there to be caught up, not kept as a history: rows go once they
-- are older than 30 days, each time their recipient is sent a new one or their group has a new
-- one (which reaches those who left it too), so the work stays within the rows of the people
-- and groups just written to, and the table cannot grow without end.
--
-- Kept past that, while the recipient is still a member of the group: the invitation and the
-- key rotations addressed to them. They are the only place the group's keys are sealed for
-- that member, and a new phone, or one offline for longer than the retention, reads the
-- group's messages with them. Such a phone reads the rest of the group as it is now
-- (members, admins, name and description) from the group's own rows.
CREATE OR REPLACE FUNCTION public.group_event_kept(event text, gid text, recipient text) RETURNS boolean
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
  AS $$
    SELECT event IN ('group_invite', 'member_removed')
       AND EXISTS (SELECT 1 FROM public.group_members m WHERE m.group_id = gid AND m.user_id = recipient)
  $$;

-- One statement per way in, so that each walks its own index.
CREATE OR REPLACE FUNCTION public.group_events_prune() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
  AS $$
  BEGIN
    DELETE FROM public.group_events e
     USING (SELECT DISTINCT f.recipient_id FROM fresh f) r
     WHERE e.recipient_id = r.recipient_id AND e.created_at < now() - interval '30 days'
       AND NOT public.group_event_kept(e.event, e.group_id, e.recipient_id);
    DELETE FROM public.group_events e
     USING (SELECT DISTINCT f.group_id FROM fresh f) g
     WHERE e.group_id = g.group_id AND e.created_at < now() - interval '30 days'
       AND NOT public.group_event_kept(e.event, e.group_id, e.recipient_id);
    RETURN NULL;
  END
  $$;
-- Not for clients: the second would tell anyone who belongs to which group.
REVOKE ALL ON FUNCTION public.group_events_prune(), public.group_event_kept(text, text, text)
  FROM PUBLIC, anon, authenticated;

CREATE INDEX IF NOT EXISTS group_events_group_created_at_idx ON public.group_events (group_id, created_at);

DROP TRIGGER IF EXISTS group_events_prune ON public.group_events;
CREATE TRIGGER group_events_prune AFTER INSERT ON public.group_events
  REFERENCING NEW TABLE AS fresh FOR EACH STATEMENT EXECUTE FUNCTION public.group_events_prune();
