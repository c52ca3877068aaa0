-- For the local stand-in only: the users of its authentication service. A hosted project keeps
-- them in its own authentication service, outside the database the gateway serves; here they get
-- a schema of their own that neither gateway role can reach.
create schema if not exists sim_auth;
revoke all on schema sim_auth from public;

create table sim_auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique check (email = pg_catalog.lower(pg_catalog.btrim(email)) and char_length(email) between 3 and 320),
  -- sha256 of the password: the service compares hashes, never keeps the password itself.
  password_hash bytea not null check (octet_length(password_hash) = 32),
  created_at timestamptz not null default talvo.now()
);
revoke all on sim_auth.users from public, anon, authenticated;
