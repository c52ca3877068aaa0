-- For the local stand-in only, never applied to a hosted database: stored times follow the
-- stand-in's injected clock, which its gateway hands over per transaction as "talvo.clock"
-- (ISO 8601). Without that setting the time is the database's own.
create or replace function talvo.now() returns timestamptz
language sql stable set search_path = '' as $$
  select coalesce(nullif(pg_catalog.current_setting('talvo.clock', true), '')::timestamptz, pg_catalog.now())
$$;
