-- The shop's schedule ("today_schedules"), written by people in the CRM and by the booking alert
-- tool's sync, and the alert tool's run heartbeats.

create table public.today_schedules (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null default talvo.table_shop() references public.shops (id) on delete cascade,
  customer_name text,
  customer_phone text,
  reservation_date date not null,
  reservation_time text,
  product text,
  source text not null default 'manual',
  booking_channel text,
  external_id text,
  status text not null default 'scheduled',
  diagnosis_id uuid,
  sales_order_id uuid,
  vehicle_id uuid,
  manual_override boolean not null default false,
  manual_override_at timestamptz,
  synced_at timestamptz,
  naver_booking_data jsonb,
  created_at timestamptz not null default talvo.now(),
  updated_at timestamptz not null default talvo.now()
);
-- One row per booking: a second writer's insert of the same booking meets "23505" and updates
-- the row that exists instead. Per shop, so that one shop's bookings never collide with (or
-- reveal) another's.
create unique index today_schedules_source_external_id_key on public.today_schedules (shop_id, source, external_id);
create index today_schedules_shop_date_idx on public.today_schedules (shop_id, reservation_date);

-- A row a person marked as overridden keeps what the person entered. A sync's write (one that
-- sets a new sync time) may refresh the sync time, the channel, the raw booking data, the
-- external id and the one product correction "TALVO넘침"; every other field keeps its value.
-- Clearing the override (an explicit cancellation does) lifts the protection.
create function talvo.today_schedules_before_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if old.manual_override and new.manual_override and new.synced_at is distinct from old.synced_at then
    new.customer_name := old.customer_name;
    new.customer_phone := old.customer_phone;
    new.reservation_date := old.reservation_date;
    new.reservation_time := old.reservation_time;
    new.source := old.source;
    new.status := old.status;
    new.diagnosis_id := old.diagnosis_id;
    new.sales_order_id := old.sales_order_id;
    new.vehicle_id := old.vehicle_id;
    new.manual_override_at := old.manual_override_at;
    if new.product is distinct from 'TALVO넘침' then
      new.product := old.product;
    end if;
  end if;
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := talvo.now();
  end if;
  return new;
end
$$;
create trigger today_schedules_keep_manual_edits before update on public.today_schedules
  for each row execute function talvo.today_schedules_before_update();

alter table public.today_schedules enable row level security;
-- Rows of the shop the call works in (named by "x-talvo-shop-id", else the user's current shop).
create policy today_schedules_shop on public.today_schedules for all to authenticated
  using (shop_id = (select talvo.table_shop()))
  with check (shop_id = (select talvo.table_shop()));

revoke all on public.today_schedules from public, anon, authenticated;
grant select, insert, update, delete on public.today_schedules to authenticated;

create table public.talvo_alert_heartbeats (
  shop_id uuid not null references public.shops (id) on delete cascade,
  run_id uuid not null,
  status text not null check (status in ('started', 'succeeded', 'failed')),
  started_at timestamptz not null,
  finished_at timestamptz,
  confirmed_count integer not null default 0 check (confirmed_count >= 0),
  cancelled_count integer not null default 0 check (cancelled_count >= 0),
  error_message text check (char_length(error_message) <= 10000),
  user_id uuid not null,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  -- Per shop: a run id that another shop's tool also used must not overwrite that shop's row.
  primary key (shop_id, run_id)
);

alter table public.talvo_alert_heartbeats enable row level security;
create policy talvo_alert_heartbeats_member on public.talvo_alert_heartbeats for select to authenticated
  using (talvo.is_member(shop_id));
revoke all on public.talvo_alert_heartbeats from public, anon, authenticated;
grant select on public.talvo_alert_heartbeats to authenticated;

-- A time as ISO 8601 text (a zone-less time counts as UTC), refused as the database refuses a
-- timestamp it cannot read. Words such as "now" or "infinity" are not times of a run.
create function talvo.json_timestamp(p_value jsonb, p_nullable boolean) returns timestamptz
language plpgsql volatile set search_path = '' set "TimeZone" = 'UTC' as $$
declare
  s text := talvo.json_string(p_value, 40);
begin
  if coalesce(p_value, 'null'::jsonb) = 'null'::jsonb and p_nullable then
    return null;
  end if;
  if s is not null and s ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,9})?)?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$' then
    begin
      return s::timestamptz;
    exception when others then
      null;
    end;
  end if;
  raise exception using errcode = '22007', message = 'invalid input syntax for type timestamp with time zone';
end
$$;

create function talvo.json_count(p_value jsonb) returns integer
language plpgsql volatile set search_path = '' as $$
declare
  n bigint := talvo.json_integer(p_value);
begin
  if n is null or n < 0 then
    raise exception using errcode = '22P02', message = 'invalid input syntax for type integer';
  end if;
  if n > 2147483647 then
    raise exception using errcode = '22003', message = 'integer out of range';
  end if;
  return n::integer;
end
$$;

create function public.record_talvo_alert_heartbeat(
  p_run_id jsonb, p_status jsonb, p_started_at jsonb, p_finished_at jsonb default 'null',
  p_confirmed_count jsonb default '0', p_cancelled_count jsonb default '0', p_error_message jsonb default 'null')
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(false);
  run_text text := pg_catalog.lower(talvo.json_string(p_run_id, 36));
  status text := talvo.json_string(p_status, 20);
  started timestamptz;
  finished timestamptz;
  confirmed integer;
  cancelled integer;
  message text;
  now_at timestamptz := talvo.now();
begin
  if run_text is null or not talvo.is_uuid(run_text) then
    raise exception using errcode = '22P02', message = 'invalid input syntax for type uuid';
  end if;
  if status is null or status not in ('started', 'succeeded', 'failed') then
    perform talvo.refuse(400, 'INVALID_HEARTBEAT_STATUS');
  end if;
  confirmed := talvo.json_count(p_confirmed_count);
  cancelled := talvo.json_count(p_cancelled_count);
  if coalesce(p_error_message, 'null'::jsonb) <> 'null'::jsonb then
    if pg_catalog.jsonb_typeof(p_error_message) <> 'string' then
      raise exception using errcode = '22P02', message = 'invalid input syntax for type text';
    end if;
    message := p_error_message #>> '{}';
    if char_length(message) > 10000 then
      raise exception using errcode = '22001', message = 'value too long for the error message';
    end if;
  end if;
  started := talvo.json_timestamp(p_started_at, false);
  finished := talvo.json_timestamp(p_finished_at, true);
  insert into public.talvo_alert_heartbeats as h (shop_id, run_id, status, started_at, finished_at, confirmed_count,
      cancelled_count, error_message, user_id, created_at, updated_at)
    values (shop, run_text::uuid, status, started, finished, confirmed, cancelled, message, talvo.user_id(), now_at, now_at)
    on conflict (shop_id, run_id) do update set
      status = excluded.status, started_at = excluded.started_at, finished_at = excluded.finished_at,
      confirmed_count = excluded.confirmed_count, cancelled_count = excluded.cancelled_count,
      error_message = excluded.error_message, user_id = excluded.user_id, updated_at = excluded.updated_at;
end
$$;

revoke all on function talvo.today_schedules_before_update(), talvo.json_timestamp(jsonb, boolean), talvo.json_count(jsonb)
  from public, anon, authenticated;
revoke all on function public.record_talvo_alert_heartbeat(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb)
  from public, anon, authenticated;
grant execute on function public.record_talvo_alert_heartbeat(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb) to authenticated;
