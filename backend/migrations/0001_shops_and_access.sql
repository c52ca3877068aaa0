-- Shops, who belongs to them, and the helpers every policy and procedure uses to learn who is
-- calling. The gateway hands over the verified token's claims and the request headers as the
-- transaction-local settings "request.jwt.claims" and "request.headers" (JSON) and switches to the
-- role "anon" or "authenticated" before the statement runs.

do $$
begin
  -- A hosted database already has both roles; a bare server or the embedded one does not.
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end
$$;

create schema if not exists talvo;
revoke all on schema talvo from public;
grant usage on schema talvo to authenticated;

-- Refusals follow the gateway's convention: SQLSTATE "PTnnn" answers with HTTP status nnn, and
-- the message is the fixed code the callers match on.
create function talvo.refuse(p_status integer, p_code text) returns void
language plpgsql volatile set search_path = '' as $$
begin
  raise exception using errcode = 'PT' || p_status::text, message = p_code;
end
$$;

-- The clock of every stored time; one place so that a stand-in can drive it.
create function talvo.now() returns timestamptz
language sql stable set search_path = '' as $$ select pg_catalog.now() $$;

create function talvo.is_uuid(p_value text) returns boolean
language sql immutable set search_path = '' as $$
  select p_value ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
$$;

-- A JSON setting as an object; anything unreadable counts as empty, never as an error.
create function talvo.setting_object(p_name text) returns jsonb
language plpgsql stable set search_path = '' as $$
declare
  raw text := nullif(pg_catalog.current_setting(p_name, true), '');
  parsed jsonb;
begin
  if raw is null then
    return '{}'::jsonb;
  end if;
  begin
    parsed := raw::jsonb;
  exception when others then
    return '{}'::jsonb;
  end;
  if pg_catalog.jsonb_typeof(parsed) <> 'object' then
    return '{}'::jsonb;
  end if;
  return parsed;
end
$$;

-- The signed-in user: the token's "sub" (our own reader; auth.uid() belongs to the hosted service).
create function talvo.user_id() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  sub text := talvo.setting_object('request.jwt.claims') ->> 'sub';
begin
  if sub is null or not talvo.is_uuid(pg_catalog.lower(sub)) then
    return null;
  end if;
  return sub::uuid;
end
$$;

create function talvo.header(p_name text) returns text
language sql stable set search_path = '' as $$
  select talvo.setting_object('request.headers') ->> pg_catalog.lower(p_name)
$$;

create table public.shops (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 200),
  created_at timestamptz not null default now()
);

-- Users live in the authentication service; a membership names one by its id.
create table public.memberships (
  user_id uuid not null,
  shop_id uuid not null references public.shops (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, shop_id)
);
create index memberships_shop_idx on public.memberships (shop_id);

-- The shop a user's session works in when a call names none; always one of the user's shops.
create table public.current_shops (
  user_id uuid primary key,
  shop_id uuid not null,
  updated_at timestamptz not null default now(),
  foreign key (user_id, shop_id) references public.memberships (user_id, shop_id) on delete cascade
);

create function talvo.is_member(p_shop uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.memberships m where m.user_id = talvo.user_id() and m.shop_id = p_shop)
$$;

-- The shop a call works in: the one named by "x-talvo-shop-id", which the caller must belong to,
-- or, where the header is optional, the user's current shop.
create function talvo.caller_shop(p_required boolean) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := talvo.user_id();
  named text := talvo.header('x-talvo-shop-id');
  found uuid;
begin
  if uid is null then
    perform talvo.refuse(401, 'UNAUTHENTICATED');
  end if;
  if named is null then
    if p_required then
      perform talvo.refuse(403, 'SHOP_REQUIRED');
    end if;
    select c.shop_id into found from public.current_shops c where c.user_id = uid;
  else
    named := pg_catalog.lower(named);
    if talvo.is_uuid(named) then
      select m.shop_id into found from public.memberships m where m.user_id = uid and m.shop_id = named::uuid;
    end if;
  end if;
  if found is null then
    perform talvo.refuse(403, 'SHOP_FORBIDDEN');
  end if;
  return found;
end
$$;

create function talvo.table_shop() returns uuid
language sql stable set search_path = '' as $$ select talvo.caller_shop(false) $$;

create function public.current_shop_id() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := talvo.user_id();
  found uuid;
begin
  if uid is null then
    perform talvo.refuse(401, 'UNAUTHENTICATED');
  end if;
  select c.shop_id into found from public.current_shops c where c.user_id = uid;
  return found;
end
$$;

alter table public.shops enable row level security;
alter table public.memberships enable row level security;
alter table public.current_shops enable row level security;
create policy shops_member on public.shops for select to authenticated using (talvo.is_member(id));
create policy memberships_own on public.memberships for select to authenticated using (user_id = (select talvo.user_id()));
create policy current_shops_own on public.current_shops for select to authenticated using (user_id = (select talvo.user_id()));

-- A hosted project grants every new table and function to both roles by default: take that back
-- and grant only reading.
revoke all on public.shops, public.memberships, public.current_shops from public, anon, authenticated;
grant select on public.shops, public.memberships, public.current_shops to authenticated;

revoke all on function talvo.refuse(integer, text), talvo.now(), talvo.is_uuid(text), talvo.setting_object(text),
  talvo.user_id(), talvo.header(text), talvo.is_member(uuid), talvo.caller_shop(boolean), talvo.table_shop()
  from public, anon;
grant execute on function talvo.refuse(integer, text), talvo.now(), talvo.is_uuid(text), talvo.setting_object(text),
  talvo.user_id(), talvo.header(text), talvo.is_member(uuid), talvo.caller_shop(boolean), talvo.table_shop()
  to authenticated;
revoke all on function public.current_shop_id() from public, anon, authenticated;
grant execute on function public.current_shop_id() to authenticated;
