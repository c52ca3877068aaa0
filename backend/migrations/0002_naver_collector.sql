-- The Naver booking collector: each shop's binding to its Naver business, the collector control
-- (schedule, selected device, generation), devices with hashed tokens, runs numbered per shop,
-- the ingested bookings and the health reports. Everything is written only through the
-- procedures below, which check the caller's shop, the device token and the control's
-- generation themselves.

create table public.naver_bindings (
  shop_id uuid primary key references public.shops (id) on delete cascade,
  enabled boolean not null default false,
  business_id text check (char_length(business_id) between 1 and 64),
  updated_at timestamptz not null default now()
);

create table public.naver_collector_devices (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.shops (id) on delete cascade,
  label text not null check (char_length(label) between 1 and 80),
  -- sha256 of the token: the token itself is handed out once, at registration.
  token_hash bytea not null check (octet_length(token_hash) = 32),
  created_at timestamptz not null default now(),
  unique (shop_id, id)
);

create table public.naver_collector_controls (
  shop_id uuid primary key references public.shops (id) on delete cascade,
  -- Raised by every change a control reader can see; writes made against an older one are refused.
  generation bigint not null default 1 check (generation >= 1),
  settings jsonb not null default
    '{"timeZone": "Asia/Seoul", "days": [1, 2, 3, 4, 5, 6], "startTime": "09:00", "endTime": "21:00", "intervalMinutes": 30}',
  selected_device_id uuid,
  last_sequence bigint not null default 0 check (last_sequence >= 0),
  -- Bookings the CRM still has to reconcile; answered with every accepted run.
  pending_count integer not null default 0 check (pending_count >= 0),
  updated_at timestamptz not null default now(),
  foreign key (shop_id, selected_device_id) references public.naver_collector_devices (shop_id, id)
    on delete set null (selected_device_id)
);

create table public.naver_collector_runs (
  shop_id uuid not null references public.shops (id) on delete cascade,
  sequence bigint not null check (sequence >= 1),
  device_id uuid not null,
  generation bigint not null,
  status text not null check (status in ('running', 'succeeded', 'failed', 'abandoned')),
  started_at timestamptz not null,
  finished_at timestamptz,
  error_code text check (error_code ~ '^[A-Z][A-Z0-9_]{0,63}$'),
  booking_count integer check (booking_count >= 0),
  coverage jsonb,
  primary key (shop_id, sequence),
  foreign key (shop_id, device_id) references public.naver_collector_devices (shop_id, id) on delete cascade,
  check ((status = 'running') = (finished_at is null))
);
-- At most one open run per shop: a new run closes the one left open.
create unique index naver_collector_runs_open_idx on public.naver_collector_runs (shop_id) where status = 'running';

create table public.naver_collector_bookings (
  shop_id uuid not null references public.shops (id) on delete cascade,
  provider_booking_id text not null check (provider_booking_id ~ '^[0-9]{1,30}$'),
  booking jsonb not null,
  coverage jsonb,
  sequence bigint not null,
  stored_at timestamptz not null,
  primary key (shop_id, provider_booking_id),
  foreign key (shop_id, sequence) references public.naver_collector_runs (shop_id, sequence) on delete cascade
);

create table public.naver_collector_health (
  id bigint generated always as identity primary key,
  shop_id uuid not null references public.shops (id) on delete cascade,
  device_id uuid not null,
  report jsonb not null check (jsonb_typeof(report) = 'object'),
  reported_at timestamptz not null,
  foreign key (shop_id, device_id) references public.naver_collector_devices (shop_id, id) on delete cascade
);
create index naver_collector_health_shop_idx on public.naver_collector_health (shop_id, id);

-- Every shop has its binding and control from the start.
create function talvo.shop_created() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.naver_bindings (shop_id) values (new.id);
  insert into public.naver_collector_controls (shop_id) values (new.id);
  return null;
end
$$;
create trigger shops_collector_rows after insert on public.shops
  for each row execute function talvo.shop_created();

-- Generations and sequences only grow, whoever writes the row.
create function talvo.control_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.generation < old.generation or new.last_sequence < old.last_sequence then
    raise exception using errcode = '23514', message = 'CONTROL_COUNTER_DECREASED';
  end if;
  new.updated_at := talvo.now();
  return new;
end
$$;
create trigger naver_collector_controls_guard before update on public.naver_collector_controls
  for each row execute function talvo.control_guard();

-- A changed binding is a changed control: runs begun against the old one are fenced off.
create function talvo.binding_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.enabled is distinct from old.enabled or new.business_id is distinct from old.business_id then
    update public.naver_collector_controls set generation = generation + 1 where shop_id = new.shop_id;
  end if;
  return null;
end
$$;
create trigger naver_bindings_changed after update on public.naver_bindings
  for each row execute function talvo.binding_changed();

-- ---- argument readers: JSON in, checked values out (null when the value does not qualify) ----

create function talvo.json_string(p_value jsonb, p_max integer) returns text
language sql immutable set search_path = '' as $$
  select case when pg_catalog.jsonb_typeof(p_value) = 'string'
    and char_length(p_value #>> '{}') between 1 and p_max then p_value #>> '{}' end
$$;

-- An integral JSON number that a JavaScript caller can hold exactly.
create function talvo.json_integer(p_value jsonb) returns bigint
language plpgsql immutable set search_path = '' as $$
declare
  n numeric;
begin
  if pg_catalog.jsonb_typeof(p_value) is distinct from 'number' then
    return null;
  end if;
  n := p_value::numeric;
  if n <> pg_catalog.trunc(n) or pg_catalog.abs(n) > 9007199254740991 then
    return null;
  end if;
  return n::bigint;
end
$$;

create function talvo.real_date(p_value jsonb) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  s text;
begin
  if pg_catalog.jsonb_typeof(p_value) is distinct from 'string' then
    return false;
  end if;
  s := p_value #>> '{}';
  if s !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return false;
  end if;
  begin
    return pg_catalog.to_char(s::date, 'YYYY-MM-DD') = s;
  exception when others then
    return false;
  end;
end
$$;

-- Schedule settings in their one stored form (days sorted, nothing else kept), or null.
create function talvo.schedule_settings(p_value jsonb) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  days jsonb := p_value -> 'days';
  day jsonb;
  n bigint;
  picked integer[] := '{}';
  start_time text;
  end_time text;
  every bigint;
begin
  if pg_catalog.jsonb_typeof(p_value) is distinct from 'object' or (p_value -> 'timeZone') is distinct from '"Asia/Seoul"'::jsonb then
    return null;
  end if;
  if pg_catalog.jsonb_typeof(days) is distinct from 'array' or pg_catalog.jsonb_array_length(days) not between 1 and 7 then
    return null;
  end if;
  for day in select e from pg_catalog.jsonb_array_elements(days) as e loop
    n := talvo.json_integer(day);
    if n is null or n not between 0 and 6 or n::integer = any (picked) then
      return null;
    end if;
    picked := picked || n::integer;
  end loop;
  start_time := talvo.json_string(p_value -> 'startTime', 5);
  end_time := talvo.json_string(p_value -> 'endTime', 5);
  if start_time is null or end_time is null or start_time = end_time
    or start_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' or end_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
    return null;
  end if;
  every := talvo.json_integer(p_value -> 'intervalMinutes');
  if every is null or every not between 1 and 1440 then
    return null;
  end if;
  return pg_catalog.jsonb_build_object(
    'timeZone', 'Asia/Seoul',
    'days', (select pg_catalog.jsonb_agg(d order by d) from pg_catalog.unnest(picked) as d),
    'startTime', start_time, 'endTime', end_time, 'intervalMinutes', every);
end
$$;

create function talvo.valid_booking(p_value jsonb, p_business_id text) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  b jsonb := p_value;
begin
  if pg_catalog.jsonb_typeof(b) is distinct from 'object' or pg_catalog.octet_length(b::text) > 16384 then
    return false;
  end if;
  if (b -> 'schemaVersion') is distinct from '1'::jsonb or (b -> 'provider') is distinct from '"naver"'::jsonb
    or (b -> 'bookingChannel') is distinct from '"naver"'::jsonb then
    return false;
  end if;
  if coalesce(talvo.json_string(b -> 'businessId', 64) <> p_business_id, true)
    or coalesce(talvo.json_string(b -> 'providerBookingId', 30) !~ '^[0-9]{1,30}$', true)
    or pg_catalog.jsonb_typeof(b -> 'isChanged') is distinct from 'boolean'
    or talvo.json_string(b -> 'customerName', 100) is null
    or coalesce(talvo.json_string(b -> 'customerPhone', 40) !~ '^[0-9]+-[0-9]+-[0-9]+$', true)
    or coalesce(talvo.json_string(b -> 'reservationDate', 10) !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', true)
    or talvo.json_string(b -> 'reservationTime', 16384) is null
    or coalesce(talvo.json_string(b -> 'bookedCourse', 16384) = '-', true)
    or pg_catalog.jsonb_typeof(b -> 'selectedOptionsText') is distinct from 'string'
    or pg_catalog.jsonb_typeof(b -> 'displayProduct') is distinct from 'string'
    or pg_catalog.jsonb_typeof(b -> 'selectedOptions') is distinct from 'array'
    or coalesce(talvo.json_string(b -> 'status', 20) not in ('confirmed', 'cancelled', 'requested', 'completed'), true) then
    return false;
  end if;
  return not exists (
    select 1 from pg_catalog.jsonb_array_elements(b -> 'selectedOptions') as o where pg_catalog.jsonb_typeof(o) <> 'string');
end
$$;

-- The coverage of a list seen empty: the whole unfiltered range of the bound business.
create function talvo.empty_coverage(p_value jsonb, p_business_id text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(
    pg_catalog.jsonb_typeof(p_value) = 'object'
    and (p_value -> 'businessId') is not distinct from coalesce(pg_catalog.to_jsonb(p_business_id), 'null'::jsonb)
    and (p_value -> 'dateBasis') = '"reservationDate"'::jsonb
    and (p_value -> 'statusFilter') = '"all"'::jsonb
    and (p_value -> 'searchFilter') = '""'::jsonb
    and (p_value -> 'otherFiltersClear') = 'true'::jsonb
    and (p_value -> 'complete') = 'true'::jsonb
    and (p_value -> 'advertisedCount') = '0'::jsonb
    and (p_value -> 'presentIds') = '[]'::jsonb
    and talvo.real_date(p_value -> 'startDate') and talvo.real_date(p_value -> 'endDate')
    and (p_value ->> 'startDate') <= (p_value ->> 'endDate'), false)
$$;

-- The proof that the list was seen empty twice; the reader spaces its observations by monotonic
-- time, so the wall-clock times only have to be in order.
create function talvo.empty_proof(p_value jsonb) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  iso constant text := '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$';
  first_at text := talvo.json_string(p_value -> 'firstObservedAt', 24);
  second_at text := talvo.json_string(p_value -> 'secondObservedAt', 24);
  seen bigint := talvo.json_integer(p_value -> 'observations');
begin
  if pg_catalog.jsonb_typeof(p_value) is distinct from 'object' or (p_value -> 'version') is distinct from '1'::jsonb
    or seen is null or seen < 2 or first_at is null or second_at is null or first_at !~ iso or second_at !~ iso then
    return false;
  end if;
  begin
    return second_at::timestamptz >= first_at::timestamptz;
  exception when others then
    return false;
  end;
end
$$;

-- ---- the checks every device call makes ----

create function talvo.checked_device(p_shop uuid, p_device_id jsonb, p_token jsonb) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  id_text text := talvo.json_string(p_device_id, 36);
  token text := talvo.json_string(p_token, 64);
  found uuid;
begin
  if id_text is not null and talvo.is_uuid(id_text) and token ~ '^[0-9a-f]{64}$' then
    select d.id into found from public.naver_collector_devices d
      where d.shop_id = p_shop and d.id = id_text::uuid
        and d.token_hash = pg_catalog.sha256(pg_catalog.convert_to(token, 'UTF8'));
  end if;
  if found is null then
    perform talvo.refuse(403, 'DEVICE_FORBIDDEN');
  end if;
  return found;
end
$$;

create function talvo.check_generation(p_value jsonb, p_current bigint) returns void
language plpgsql volatile set search_path = '' as $$
declare
  given text := talvo.json_string(p_value, 18);
begin
  if given is null or given !~ '^[0-9]{1,18}$' then
    perform talvo.refuse(400, 'INVALID_ARGUMENT');
  end if;
  -- Compared as the text the control gave out: "01" was never a generation.
  if given <> p_current::text then
    perform talvo.refuse(409, 'STALE_GENERATION');
  end if;
end
$$;

-- The run a device may still write to: its own, open, and the shop's latest.
create function talvo.open_run(p_shop uuid, p_sequence jsonb, p_device uuid, p_last bigint) returns bigint
language plpgsql volatile security definer set search_path = '' as $$
declare
  wanted bigint := talvo.json_integer(p_sequence);
  run public.naver_collector_runs;
begin
  if wanted is null or wanted < 1 then
    perform talvo.refuse(400, 'INVALID_ARGUMENT');
  end if;
  select * into run from public.naver_collector_runs r where r.shop_id = p_shop and r.sequence = wanted for update;
  if not found or run.device_id <> p_device then
    perform talvo.refuse(404, 'RUN_NOT_FOUND');
  end if;
  if run.status <> 'running' then
    perform talvo.refuse(409, 'RUN_CLOSED');
  end if;
  -- A run that a newer one overtook can no longer write.
  if wanted <> p_last then
    perform talvo.refuse(409, 'STALE_RUN');
  end if;
  return wanted;
end
$$;

-- The shop's control row, locked: writers of one shop take turns, so two calls for one run
-- cannot both see it open.
create function talvo.locked_control(p_shop uuid) returns public.naver_collector_controls
language plpgsql volatile security definer set search_path = '' as $$
declare
  control public.naver_collector_controls;
begin
  select * into strict control from public.naver_collector_controls c where c.shop_id = p_shop for update;
  return control;
end
$$;

-- ---- procedures ----

create function public.read_naver_collector_binding() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
begin
  return (select pg_catalog.jsonb_build_object('enabled', b.enabled, 'businessId', b.business_id)
    from public.naver_bindings b where b.shop_id = shop);
end
$$;

create function public.read_naver_collector_control() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
begin
  return (
    select pg_catalog.jsonb_build_object(
      'generation', c.generation::text,
      'settings', c.settings,
      'deviceId', d.id,
      'deviceLabel', d.label,
      'deviceCount', (select count(*) from public.naver_collector_devices x where x.shop_id = shop))
    from public.naver_collector_controls c
    left join public.naver_collector_devices d on d.shop_id = c.shop_id and d.id = c.selected_device_id
    where c.shop_id = shop);
end
$$;

create function public.register_naver_collector_device(p_label jsonb) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  label text := pg_catalog.regexp_replace(talvo.json_string(p_label, 80), '^\s+|\s+$', '', 'g');
  token text;
  device uuid;
begin
  if label is null or label = '' then
    perform talvo.refuse(400, 'INVALID_ARGUMENT');
  end if;
  -- 256 bits drawn from the server's strong random source (two random UUIDs carry 244 of them),
  -- without assuming an extension for random bytes.
  token := pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(gen_random_uuid()::text || gen_random_uuid()::text, 'UTF8')), 'hex');
  -- Registering changes nothing a control reader sees: the generation stays, so the selection that
  -- follows can be made against the control read before it.
  insert into public.naver_collector_devices (shop_id, label, token_hash, created_at)
    values (shop, label, pg_catalog.sha256(pg_catalog.convert_to(token, 'UTF8')), talvo.now())
    returning id into device;
  return pg_catalog.jsonb_build_object('deviceId', device, 'token', token);
end
$$;

create function public.set_naver_collector_device(p_device_id jsonb, p_token jsonb, p_enabled jsonb, p_expected_generation jsonb)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
begin
  if pg_catalog.jsonb_typeof(p_enabled) is distinct from 'boolean' then
    perform talvo.refuse(400, 'INVALID_ARGUMENT');
  end if;
  perform talvo.check_generation(p_expected_generation, control.generation);
  if p_enabled = 'true'::jsonb and control.selected_device_id is distinct from device then
    update public.naver_collector_controls set selected_device_id = device, generation = generation + 1 where shop_id = shop;
  elsif p_enabled = 'false'::jsonb and control.selected_device_id = device then
    update public.naver_collector_controls set selected_device_id = null, generation = generation + 1 where shop_id = shop;
  end if;
end
$$;

create function public.save_naver_collector_schedule(p_settings jsonb, p_expected_generation jsonb) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  new_settings jsonb := talvo.schedule_settings(p_settings);
begin
  if new_settings is null then
    perform talvo.refuse(400, 'INVALID_SCHEDULE');
  end if;
  perform talvo.check_generation(p_expected_generation, control.generation);
  update public.naver_collector_controls c set settings = new_settings, generation = generation + 1
    where c.shop_id = shop;
end
$$;

create function public.begin_naver_collector_run(p_device_id jsonb, p_token jsonb, p_generation jsonb) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  binding public.naver_bindings;
  now_at timestamptz := talvo.now();
  next_sequence bigint;
begin
  perform talvo.check_generation(p_generation, control.generation);
  select * into strict binding from public.naver_bindings b where b.shop_id = shop;
  if not binding.enabled or binding.business_id is null then
    perform talvo.refuse(409, 'BUSINESS_NOT_BOUND');
  end if;
  if control.selected_device_id is distinct from device then
    perform talvo.refuse(409, 'DEVICE_NOT_SELECTED');
  end if;
  -- A run left open (its computer crashed or gave up) is closed by the next one.
  update public.naver_collector_runs r set status = 'abandoned', finished_at = now_at
    where r.shop_id = shop and r.status = 'running';
  update public.naver_collector_controls c set last_sequence = c.last_sequence + 1
    where c.shop_id = shop returning c.last_sequence into next_sequence;
  insert into public.naver_collector_runs (shop_id, sequence, device_id, generation, status, started_at)
    values (shop, next_sequence, device, control.generation, 'running', now_at);
  return pg_catalog.jsonb_build_object('sequence', next_sequence);
end
$$;

create function public.ingest_naver_collector_batch(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_sequence jsonb, p_bookings jsonb, p_coverage jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  run_sequence bigint;
  business text;
  bookings jsonb := coalesce(p_bookings, 'null'::jsonb);
  given_coverage jsonb := coalesce(p_coverage, 'null'::jsonb);
  first_invalid bigint;
  first_repeat bigint;
  stored integer;
  now_at timestamptz := talvo.now();
begin
  perform talvo.check_generation(p_generation, control.generation);
  run_sequence := talvo.open_run(shop, p_sequence, device, control.last_sequence);
  select b.business_id into business from public.naver_bindings b where b.shop_id = shop;
  if pg_catalog.jsonb_typeof(bookings) <> 'array' or pg_catalog.jsonb_array_length(bookings) > 10000 then
    perform talvo.refuse(400, 'INVALID_BATCH');
  end if;
  if given_coverage <> 'null'::jsonb and (pg_catalog.jsonb_typeof(given_coverage) <> 'object' or pg_catalog.octet_length(given_coverage::text) > 1048576) then
    perform talvo.refuse(400, 'INVALID_BATCH');
  end if;
  if given_coverage ? 'businessId' and (given_coverage -> 'businessId') is distinct from coalesce(pg_catalog.to_jsonb(business), 'null'::jsonb) then
    perform talvo.refuse(400, 'INVALID_BATCH');
  end if;
  -- The first faulty booking decides the refusal: an invalid one, or one listed a second time.
  select min(e.n) into first_invalid from pg_catalog.jsonb_array_elements(bookings) with ordinality as e(b, n)
    where not talvo.valid_booking(e.b, business);
  select min(r.n) into first_repeat from (
    select e.n, pg_catalog.row_number() over (partition by e.b ->> 'providerBookingId' order by e.n) as k
    from pg_catalog.jsonb_array_elements(bookings) with ordinality as e(b, n)) as r
    where r.k > 1;
  if first_invalid is not null and (first_repeat is null or first_invalid <= first_repeat) then
    perform talvo.refuse(400, 'INVALID_BOOKING');
  end if;
  if first_repeat is not null then
    perform talvo.refuse(400, 'INVALID_BATCH');
  end if;
  insert into public.naver_collector_bookings as s (shop_id, provider_booking_id, booking, coverage, sequence, stored_at)
    select shop, e.b ->> 'providerBookingId', e.b, nullif(given_coverage, 'null'::jsonb), run_sequence, now_at
    from pg_catalog.jsonb_array_elements(bookings) as e(b)
    on conflict (shop_id, provider_booking_id) do update
      set booking = excluded.booking, coverage = excluded.coverage, sequence = excluded.sequence, stored_at = excluded.stored_at;
  stored := pg_catalog.jsonb_array_length(bookings);
  update public.naver_collector_runs r
    set status = 'succeeded', finished_at = now_at, booking_count = stored, coverage = nullif(given_coverage, 'null'::jsonb)
    where r.shop_id = shop and r.sequence = run_sequence;
  return pg_catalog.jsonb_build_object('sequence', run_sequence, 'stored', stored, 'pending', control.pending_count);
end
$$;

create function public.finish_naver_collector_verified_empty(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_sequence jsonb, p_coverage jsonb, p_proof jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  run_sequence bigint;
  business text;
begin
  perform talvo.check_generation(p_generation, control.generation);
  run_sequence := talvo.open_run(shop, p_sequence, device, control.last_sequence);
  select b.business_id into business from public.naver_bindings b where b.shop_id = shop;
  -- An empty list is taken only with proof that the whole unfiltered range was seen empty twice.
  if not talvo.empty_coverage(p_coverage, business) or not talvo.empty_proof(p_proof) then
    perform talvo.refuse(400, 'RECOVERY_EMPTY_UNVERIFIED');
  end if;
  update public.naver_collector_runs r set status = 'succeeded', finished_at = talvo.now(), booking_count = 0, coverage = p_coverage
    where r.shop_id = shop and r.sequence = run_sequence;
  return pg_catalog.jsonb_build_object('sequence', run_sequence, 'pending', control.pending_count, 'verifiedEmpty', true);
end
$$;

create function public.fail_naver_collector_run(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_sequence jsonb, p_error_code jsonb)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  code text := talvo.json_string(p_error_code, 64);
  run_sequence bigint;
begin
  perform talvo.check_generation(p_generation, control.generation);
  if code is null or code !~ '^[A-Z][A-Z0-9_]{0,63}$' then
    perform talvo.refuse(400, 'INVALID_ERROR_CODE');
  end if;
  run_sequence := talvo.open_run(shop, p_sequence, device, control.last_sequence);
  update public.naver_collector_runs r set status = 'failed', error_code = code, finished_at = talvo.now()
    where r.shop_id = shop and r.sequence = run_sequence;
end
$$;

create function public.report_naver_collector_health(p_device_id jsonb, p_token jsonb, p_report jsonb) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  oldest_kept bigint;
begin
  if pg_catalog.jsonb_typeof(p_report) is distinct from 'object' or pg_catalog.octet_length(p_report::text) > 65536 then
    perform talvo.refuse(400, 'INVALID_ARGUMENT');
  end if;
  insert into public.naver_collector_health (shop_id, device_id, report, reported_at) values (shop, device, p_report, talvo.now());
  -- The latest 500 reports of a shop are kept.
  select h.id into oldest_kept from public.naver_collector_health h where h.shop_id = shop order by h.id desc offset 499 limit 1;
  if oldest_kept is not null then
    delete from public.naver_collector_health h where h.shop_id = shop and h.id < oldest_kept;
  end if;
end
$$;

alter table public.naver_bindings enable row level security;
alter table public.naver_collector_devices enable row level security;
alter table public.naver_collector_controls enable row level security;
alter table public.naver_collector_runs enable row level security;
alter table public.naver_collector_bookings enable row level security;
alter table public.naver_collector_health enable row level security;
create policy naver_bindings_member on public.naver_bindings for select to authenticated using (talvo.is_member(shop_id));
create policy naver_collector_devices_member on public.naver_collector_devices for select to authenticated using (talvo.is_member(shop_id));
create policy naver_collector_controls_member on public.naver_collector_controls for select to authenticated using (talvo.is_member(shop_id));
create policy naver_collector_runs_member on public.naver_collector_runs for select to authenticated using (talvo.is_member(shop_id));
create policy naver_collector_bookings_member on public.naver_collector_bookings for select to authenticated using (talvo.is_member(shop_id));
create policy naver_collector_health_member on public.naver_collector_health for select to authenticated using (talvo.is_member(shop_id));

revoke all on public.naver_bindings, public.naver_collector_devices, public.naver_collector_controls, public.naver_collector_runs,
  public.naver_collector_bookings, public.naver_collector_health from public, anon, authenticated;
grant select on public.naver_bindings, public.naver_collector_controls, public.naver_collector_runs,
  public.naver_collector_bookings, public.naver_collector_health to authenticated;
-- Never the token hashes.
grant select (id, shop_id, label, created_at) on public.naver_collector_devices to authenticated;

revoke all on function talvo.shop_created(), talvo.control_guard(), talvo.binding_changed(), talvo.json_string(jsonb, integer),
  talvo.json_integer(jsonb), talvo.real_date(jsonb), talvo.schedule_settings(jsonb), talvo.valid_booking(jsonb, text),
  talvo.empty_coverage(jsonb, text), talvo.empty_proof(jsonb), talvo.checked_device(uuid, jsonb, jsonb),
  talvo.check_generation(jsonb, bigint), talvo.open_run(uuid, jsonb, uuid, bigint), talvo.locked_control(uuid)
  from public, anon, authenticated;

revoke all on function
  public.read_naver_collector_binding(),
  public.read_naver_collector_control(),
  public.register_naver_collector_device(jsonb),
  public.set_naver_collector_device(jsonb, jsonb, jsonb, jsonb),
  public.save_naver_collector_schedule(jsonb, jsonb),
  public.begin_naver_collector_run(jsonb, jsonb, jsonb),
  public.ingest_naver_collector_batch(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.finish_naver_collector_verified_empty(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.fail_naver_collector_run(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.report_naver_collector_health(jsonb, jsonb, jsonb)
  from public, anon, authenticated;
grant execute on function
  public.read_naver_collector_binding(),
  public.read_naver_collector_control(),
  public.register_naver_collector_device(jsonb),
  public.set_naver_collector_device(jsonb, jsonb, jsonb, jsonb),
  public.save_naver_collector_schedule(jsonb, jsonb),
  public.begin_naver_collector_run(jsonb, jsonb, jsonb),
  public.ingest_naver_collector_batch(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.finish_naver_collector_verified_empty(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.fail_naver_collector_run(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.report_naver_collector_health(jsonb, jsonb, jsonb)
  to authenticated;
