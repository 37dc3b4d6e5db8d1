-- A report may come without an id of its own; the backend gives it one.
ALTER TABLE public.reports ALTER COLUMN id SET DEFAULT gen_random_uuid()::text;
