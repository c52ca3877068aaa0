-- Automatic Naver re-login: each shop's recovery grant (which enrolled credential version the
-- collector may sign in with; never the account itself), the recovery episodes that the backend
-- leases and fences, the log-in reservations it counts, and the recovery commits that apply a
-- batch read after a recovery exactly once. Written only through the procedures below, which
-- check the caller's shop, the device token and the control's generation as the run procedures do.

create table public.naver_recovery_grants (
  shop_id uuid primary key references public.shops (id) on delete cascade,
  enabled boolean not null default false,
  -- The version of the account enrolled on the collector's computer; the account stays there.
  credential_version uuid,
  device_id uuid,
  -- Raised by every enrollment and revocation; a change made against an older one is refused.
  revision bigint not null default 0 check (revision >= 0),
  state text check (state ~ '^[A-Z][A-Z_]{0,31}$'),
  updated_at timestamptz not null default now(),
  check (enabled = (credential_version is not null)),
  foreign key (shop_id, device_id) references public.naver_collector_devices (shop_id, id) on delete set null (device_id)
);

-- Fences only grow, across every shop and every episode.
create sequence public.naver_recovery_fences as bigint minvalue 1;

create table public.naver_recovery_episodes (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.shops (id) on delete cascade,
  device_id uuid not null,
  -- The process that holds the episode: a claim from another one takes it over with a new fence.
  boot_id uuid not null,
  fence bigint not null check (fence >= 1),
  state text not null check (state in ('DISABLED', 'READY', 'BASIC_RECOVERY', 'REMOTE_LOGIN', 'AGENT_RECOVERY', 'VERIFYING',
    'COMMIT_UNCERTAIN', 'RECOVERED_OBSERVING', 'WAITING_AUTH', 'WAITING_OPERATOR', 'WAITING_DEVICE', 'PAUSED')),
  reason text not null check (reason ~ '^[A-Z][A-Z0-9_]{0,63}$'),
  basic_attempts integer not null default 0 check (basic_attempts between 0 and 3),
  model_turns integer not null default 0 check (model_turns between 0 and 12),
  -- The shop's latest run when the episode opened; only a later run's success closes it.
  opened_sequence bigint not null check (opened_sequence >= 0),
  lease_expires_at timestamptz not null,
  opened_at timestamptz not null,
  closed_at timestamptz,
  close_reason text check (close_reason in ('NORMAL_SUCCESS', 'RESUMED_AFTER_AUTH', 'ENROLLED', 'REVOKED')),
  unique (shop_id, id),
  foreign key (shop_id, device_id) references public.naver_collector_devices (shop_id, id) on delete cascade,
  check ((closed_at is null) = (close_reason is null))
);
-- At most one open episode per shop.
create unique index naver_recovery_episodes_open_idx on public.naver_recovery_episodes (shop_id) where closed_at is null;

-- Every automatic log-in, counted when it is reserved: an attempt is spent even when the
-- computer dies or loses its connection right after.
create table public.naver_recovery_logins (
  shop_id uuid not null references public.shops (id) on delete cascade,
  request_id uuid not null,
  episode_id uuid not null,
  device_id uuid not null,
  credential_version uuid not null,
  input_hash text not null check (input_hash ~ '^[0-9a-f]{64}$'),
  reserved_at timestamptz not null,
  primary key (shop_id, request_id),
  foreign key (shop_id, episode_id) references public.naver_recovery_episodes (shop_id, id) on delete cascade
);
create index naver_recovery_logins_shop_idx on public.naver_recovery_logins (shop_id, reserved_at);

create table public.naver_recovery_commits (
  shop_id uuid not null references public.shops (id) on delete cascade,
  request_id uuid not null,
  episode_id uuid not null,
  state text not null check (state in ('prepared', 'applied', 'cancelled')),
  -- What was prepared; a request cancelled before any prepare reached us has none of it.
  kind text check (kind in ('bookings', 'empty')),
  fence bigint,
  boot_id uuid,
  device_id uuid,
  generation bigint,
  payload_hash text check (payload_hash ~ '^[0-9a-f]{64}$'),
  bookings jsonb,
  coverage jsonb,
  proof jsonb,
  -- The shop's latest run at the prepare: a run begun after it makes the batch stale.
  base_sequence bigint,
  -- The run that the application wrote; a request answered by an earlier application names it in same_as.
  sequence bigint,
  same_as uuid,
  result jsonb,
  prepared_at timestamptz,
  applied_at timestamptz,
  cancelled_at timestamptz,
  primary key (shop_id, request_id),
  foreign key (shop_id, episode_id) references public.naver_recovery_episodes (shop_id, id) on delete cascade,
  foreign key (shop_id, sequence) references public.naver_collector_runs (shop_id, sequence) on delete cascade,
  check ((state = 'applied') = (result is not null and sequence is not null)),
  check (state = 'cancelled' or (payload_hash is not null and kind is not null))
);

-- Every shop has its grant from the start, the shops made before this migration included.
create function talvo.shop_recovery_created() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.naver_recovery_grants (shop_id, updated_at) values (new.id, talvo.now());
  return null;
end
$$;
create trigger shops_recovery_rows after insert on public.shops
  for each row execute function talvo.shop_recovery_created();
insert into public.naver_recovery_grants (shop_id) select s.id from public.shops s on conflict do nothing;

-- ---- argument readers ----

create function talvo.json_uuid(p_value jsonb) returns uuid
language plpgsql immutable set search_path = '' as $$
declare
  s text := talvo.json_string(p_value, 36);
begin
  if s is null or not talvo.is_uuid(s) then
    return null;
  end if;
  return s::uuid;
end
$$;

-- A counter as the digit string it was given out as ("01" was never one), or null.
create function talvo.json_counter(p_value jsonb) returns text
language sql immutable set search_path = '' as $$
  select s from (select talvo.json_string(p_value, 19) as s) as x where s ~ '^(0|[1-9][0-9]{0,17})$'
$$;

create function talvo.recovery_input(p_ok boolean) returns void
language plpgsql volatile set search_path = '' as $$
begin
  if p_ok is not true then
    perform talvo.refuse(400, 'RECOVERY_INVALID_INPUT');
  end if;
end
$$;

-- ---- the checks of the recovery calls ----

-- Recovery acts only on the shop's selected collector.
create function talvo.recovery_selected(p_control public.naver_collector_controls, p_device uuid) returns void
language plpgsql volatile set search_path = '' as $$
begin
  if p_control.selected_device_id is distinct from p_device then
    perform talvo.refuse(409, 'DEVICE_NOT_SELECTED');
  end if;
end
$$;

-- The shop's open episode, locked, when it is the one named and this device's process holds it at
-- this fence; with p_lease, its lease must also still run.
create function talvo.held_episode(p_shop uuid, p_device uuid, p_episode jsonb, p_fence jsonb, p_boot jsonb, p_lease boolean)
returns public.naver_recovery_episodes
language plpgsql volatile security definer set search_path = '' as $$
declare
  wanted uuid := talvo.json_uuid(p_episode);
  fence text := talvo.json_counter(p_fence);
  boot uuid := talvo.json_uuid(p_boot);
  e public.naver_recovery_episodes;
begin
  perform talvo.recovery_input(wanted is not null and fence is not null and boot is not null);
  select * into e from public.naver_recovery_episodes x where x.shop_id = p_shop and x.closed_at is null for update;
  if not found or e.id <> wanted or e.fence::text <> fence or e.boot_id <> boot or e.device_id <> p_device then
    perform talvo.refuse(409, 'RECOVERY_STALE_FENCE');
  end if;
  if p_lease and e.lease_expires_at <= talvo.now() then
    perform talvo.refuse(409, 'RECOVERY_LEASE_EXPIRED');
  end if;
  return e;
end
$$;

create function talvo.recovery_lease() returns interval
language sql immutable set search_path = '' as $$ select interval '90 seconds' $$;

create function talvo.episode_answer(p_episode public.naver_recovery_episodes) returns jsonb
language sql immutable set search_path = '' as $$
  select pg_catalog.jsonb_build_object(
    'episodeId', p_episode.id, 'fence', p_episode.fence::text, 'state', p_episode.state,
    'waiting', p_episode.state in ('WAITING_AUTH', 'WAITING_OPERATOR'),
    'basicAttempts', p_episode.basic_attempts, 'modelTurns', p_episode.model_turns)
$$;

-- The grant as the collector and the shop's people read it: the open episode's state while there
-- is one, else the grant's own.
create function talvo.grant_answer(p_shop uuid, p_with_episode boolean) returns jsonb
language sql stable security definer set search_path = '' as $$
  select pg_catalog.jsonb_build_object(
      'enabled', g.enabled, 'credentialVersion', g.credential_version, 'revision', g.revision::text,
      'state', coalesce(e.state, g.state))
    || case when p_with_episode then pg_catalog.jsonb_build_object('episodeId', e.id, 'fence', e.fence::text) else '{}'::jsonb end
  from public.naver_recovery_grants g
  left join public.naver_recovery_episodes e on e.shop_id = g.shop_id and e.closed_at is null
  where g.shop_id = p_shop
$$;

create function talvo.close_episode(p_shop uuid, p_reason text) returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  update public.naver_recovery_episodes e set closed_at = talvo.now(), close_reason = p_reason
    where e.shop_id = p_shop and e.closed_at is null;
end
$$;

-- ---- batches ----

-- The batch checks of an ingest, with the recovery procedures' codes.
create function talvo.check_recovery_batch(p_bookings jsonb, p_coverage jsonb, p_business text) returns void
language plpgsql volatile set search_path = '' as $$
declare
  bookings jsonb := coalesce(p_bookings, 'null'::jsonb);
  given_coverage jsonb := coalesce(p_coverage, 'null'::jsonb);
  first_invalid bigint;
  first_repeat bigint;
begin
  -- An empty list is taken only through the verified-empty procedures.
  if pg_catalog.jsonb_typeof(bookings) = 'array' and pg_catalog.jsonb_array_length(bookings) = 0 then
    perform talvo.refuse(400, 'RECOVERY_EMPTY_UNVERIFIED');
  end if;
  if pg_catalog.jsonb_typeof(bookings) is distinct from 'array' or pg_catalog.jsonb_array_length(bookings) > 10000 then
    perform talvo.refuse(400, 'RECOVERY_INVALID_BATCH');
  end if;
  if given_coverage <> 'null'::jsonb and (pg_catalog.jsonb_typeof(given_coverage) <> 'object' or pg_catalog.octet_length(given_coverage::text) > 1048576) then
    perform talvo.refuse(400, 'RECOVERY_INVALID_BATCH');
  end if;
  if given_coverage ? 'businessId' and (given_coverage -> 'businessId') is distinct from coalesce(pg_catalog.to_jsonb(p_business), 'null'::jsonb) then
    perform talvo.refuse(400, 'RECOVERY_INVALID_BATCH');
  end if;
  select min(e.n) into first_invalid from pg_catalog.jsonb_array_elements(bookings) with ordinality as e(b, n)
    where not talvo.valid_booking(e.b, p_business);
  select min(r.n) into first_repeat from (
    select e.n, pg_catalog.row_number() over (partition by e.b ->> 'providerBookingId' order by e.n) as k
    from pg_catalog.jsonb_array_elements(bookings) with ordinality as e(b, n)) as r
    where r.k > 1;
  if first_invalid is not null and (first_repeat is null or first_invalid <= first_repeat) then
    perform talvo.refuse(400, 'RECOVERY_INVALID_BOOKING');
  end if;
  if first_repeat is not null then
    perform talvo.refuse(400, 'RECOVERY_INVALID_BATCH');
  end if;
end
$$;

-- The digest of a batch as stored here: the text of its normalised JSON value (members in the
-- database's own order, no white space choices left), hashed with sha256.
create function talvo.recovery_payload_hash(p_kind text, p_bookings jsonb, p_coverage jsonb, p_proof jsonb) returns text
language sql immutable set search_path = '' as $$
  select pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(
    pg_catalog.jsonb_build_object('kind', p_kind, 'bookings', p_bookings, 'coverage', p_coverage, 'proof', p_proof)::text, 'UTF8')), 'hex')
$$;

-- ---- procedures ----

create function public.naver_recovery_owner(
  p_action jsonb, p_device_id jsonb default 'null', p_credential_version jsonb default 'null', p_expected_revision jsonb default 'null')
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  action text := talvo.json_string(p_action, 16);
  g public.naver_recovery_grants;
  control public.naver_collector_controls;
  expected text;
  version uuid;
  device text;
begin
  perform talvo.recovery_input(action in ('read', 'enroll', 'revoke'));
  if action = 'read' then
    return talvo.grant_answer(shop, false);
  end if;
  control := talvo.locked_control(shop);
  select * into strict g from public.naver_recovery_grants x where x.shop_id = shop for update;
  expected := talvo.json_counter(p_expected_revision);
  perform talvo.recovery_input(expected is not null);
  if expected <> g.revision::text then
    perform talvo.refuse(409, 'RECOVERY_REPLAY_MISMATCH');
  end if;
  if action = 'enroll' then
    version := talvo.json_uuid(p_credential_version);
    device := talvo.json_string(p_device_id, 36);
    perform talvo.recovery_input(version is not null and device is not null);
    -- The account is enrolled on the shop's selected collector, and only there.
    if not talvo.is_uuid(device) or control.selected_device_id is distinct from device::uuid then
      perform talvo.refuse(409, 'RECOVERY_DEVICE_REQUIRED');
    end if;
    update public.naver_recovery_grants x set enabled = true, credential_version = version, device_id = device::uuid,
        revision = x.revision + 1, state = 'HEALTHY', updated_at = talvo.now()
      where x.shop_id = shop;
    -- A new account starts afresh: the budgets of an episode under the old one are not its.
    perform talvo.close_episode(shop, 'ENROLLED');
  else
    update public.naver_recovery_grants x set enabled = false, credential_version = null, device_id = null,
        revision = x.revision + 1, state = 'DISABLED', updated_at = talvo.now()
      where x.shop_id = shop;
    perform talvo.close_episode(shop, 'REVOKED');
  end if;
  return talvo.grant_answer(shop, false);
end
$$;

create function public.naver_recovery_device(p_device_id jsonb, p_token jsonb, p_generation jsonb, p_action jsonb, p_payload jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  action text := talvo.json_string(p_action, 32);
  payload jsonb := coalesce(p_payload, 'null'::jsonb);
  boot uuid;
  g public.naver_recovery_grants;
  e public.naver_recovery_episodes;
  now_at timestamptz := talvo.now();
  claim_reason text;
  new_state text;
  request uuid;
  version uuid;
  hash text;
  login public.naver_recovery_logins;
  wanted bigint;
  run public.naver_collector_runs;
begin
  perform talvo.check_generation(p_generation, control.generation);
  perform talvo.recovery_input(action in ('read', 'claim', 'heartbeat', 'basic_attempt', 'state', 'action', 'login_reserve', 'receipt', 'normal_success')
    and pg_catalog.jsonb_typeof(payload) = 'object' and pg_catalog.octet_length(payload::text) <= 4096);
  boot := talvo.json_uuid(payload -> 'bootId');
  perform talvo.recovery_input(boot is not null);
  select * into strict g from public.naver_recovery_grants x where x.shop_id = shop;

  if action = 'read' then
    return talvo.grant_answer(shop, true);
  elsif action = 'receipt' then
    -- What became of a normal run's ingest: applied, never to be (closed without it), or still open.
    wanted := talvo.json_integer(payload -> 'sequence');
    perform talvo.recovery_input(wanted is not null and wanted >= 1);
    select * into run from public.naver_collector_runs r where r.shop_id = shop and r.sequence = wanted;
    if not found or run.status in ('failed', 'abandoned') then
      return pg_catalog.jsonb_build_object('outcome', 'absent', 'counts', null);
    elsif run.status = 'running' then
      return pg_catalog.jsonb_build_object('outcome', 'pending', 'counts', null);
    end if;
    return pg_catalog.jsonb_build_object('outcome', 'applied', 'counts',
      pg_catalog.jsonb_build_object('sequence', run.sequence, 'stored', run.booking_count, 'pending', control.pending_count));
  end if;

  perform talvo.recovery_selected(control, device);
  if action = 'claim' then
    claim_reason := talvo.json_string(payload -> 'reason', 64);
    perform talvo.recovery_input(claim_reason ~ '^[A-Z][A-Z0-9_]{0,63}$');
    if not g.enabled then
      perform talvo.refuse(409, 'RECOVERY_GRANT_REQUIRED');
    end if;
    select * into e from public.naver_recovery_episodes x where x.shop_id = shop and x.closed_at is null for update;
    if not found then
      insert into public.naver_recovery_episodes as x (shop_id, device_id, boot_id, fence, state, reason, opened_sequence,
          lease_expires_at, opened_at)
        values (shop, device, boot, pg_catalog.nextval('public.naver_recovery_fences'), 'READY', claim_reason, control.last_sequence,
          now_at + talvo.recovery_lease(), now_at)
        returning * into e;
    else
      -- Another process (a restart, or another computer since selected) takes the episode over, and
      -- whatever the old holder still sends is fenced off; the episode's counts stay.
      update public.naver_recovery_episodes x
        set fence = case when x.boot_id = boot and x.device_id = device then x.fence else pg_catalog.nextval('public.naver_recovery_fences') end,
            boot_id = boot, device_id = device, reason = claim_reason, lease_expires_at = now_at + talvo.recovery_lease()
        where x.id = e.id
        returning x.* into e;
    end if;
    return talvo.episode_answer(e);
  end if;

  if action = 'normal_success' then
    -- A normal run that committed after the episode opened ends it. The episode and fence come
    -- from the grant, so whichever process holds the episode, the collector that ran may end it.
    wanted := talvo.json_integer(payload -> 'sequence');
    perform talvo.recovery_input(wanted is not null and wanted >= 1 and talvo.json_uuid(payload -> 'episodeId') is not null
      and talvo.json_counter(payload -> 'fence') is not null);
    select * into e from public.naver_recovery_episodes x where x.shop_id = shop and x.id = talvo.json_uuid(payload -> 'episodeId') for update;
    if not found or e.fence::text <> talvo.json_counter(payload -> 'fence') then
      perform talvo.refuse(409, 'RECOVERY_STALE_FENCE');
    end if;
    if e.closed_at is not null then
      -- Ended already (this answer was lost, or another success came first): nothing more to do.
      if e.close_reason = 'NORMAL_SUCCESS' then
        return '{}'::jsonb;
      end if;
      perform talvo.refuse(409, 'RECOVERY_STALE_FENCE');
    end if;
    select * into run from public.naver_collector_runs r where r.shop_id = shop and r.sequence = wanted;
    if not found or run.status <> 'succeeded' or run.sequence <= e.opened_sequence then
      perform talvo.refuse(409, 'RECOVERY_UNVERIFIED');
    end if;
    perform talvo.close_episode(shop, 'NORMAL_SUCCESS');
    update public.naver_recovery_grants x set state = 'HEALTHY', updated_at = now_at where x.shop_id = shop and x.enabled;
    return '{}'::jsonb;
  end if;

  e := talvo.held_episode(shop, device, payload -> 'episodeId', payload -> 'fence', payload -> 'bootId', true);
  if action = 'heartbeat' then
    update public.naver_recovery_episodes x set lease_expires_at = now_at + talvo.recovery_lease() where x.id = e.id;
  elsif action = 'basic_attempt' then
    if e.basic_attempts >= 3 then
      perform talvo.refuse(429, 'RECOVERY_BUDGET_EXHAUSTED');
    end if;
    update public.naver_recovery_episodes x set basic_attempts = x.basic_attempts + 1 where x.id = e.id;
  elsif action = 'action' then
    if e.model_turns >= 12 then
      perform talvo.refuse(429, 'RECOVERY_BUDGET_EXHAUSTED');
    end if;
    update public.naver_recovery_episodes x set model_turns = x.model_turns + 1 where x.id = e.id;
  elsif action = 'state' then
    new_state := talvo.json_string(payload -> 'state', 32);
    perform talvo.recovery_input(new_state in ('DISABLED', 'READY', 'BASIC_RECOVERY', 'REMOTE_LOGIN', 'AGENT_RECOVERY', 'VERIFYING',
      'COMMIT_UNCERTAIN', 'RECOVERED_OBSERVING', 'WAITING_AUTH', 'WAITING_OPERATOR', 'WAITING_DEVICE', 'PAUSED'));
    update public.naver_recovery_episodes x set state = new_state where x.id = e.id;
  elsif action = 'login_reserve' then
    request := talvo.json_uuid(payload -> 'requestId');
    version := talvo.json_uuid(payload -> 'credentialVersion');
    hash := talvo.json_string(payload -> 'inputHash', 64);
    perform talvo.recovery_input(request is not null and version is not null and hash ~ '^[0-9a-f]{64}$');
    if not g.enabled or g.credential_version is distinct from version
      or hash <> pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(version::text || ':' || g.revision::text, 'UTF8')), 'hex') then
      perform talvo.refuse(409, 'RECOVERY_GRANT_REQUIRED');
    end if;
    select * into login from public.naver_recovery_logins l where l.shop_id = shop and l.request_id = request;
    if found then
      -- A reservation sent again (its answer was lost) is the same reservation, counted once.
      if login.episode_id <> e.id or login.input_hash <> hash then
        perform talvo.refuse(409, 'RECOVERY_REPLAY_MISMATCH');
      end if;
      return '{}'::jsonb;
    end if;
    if (select count(*) from public.naver_recovery_logins l where l.shop_id = shop and l.episode_id = e.id) >= 3
      or (select count(*) from public.naver_recovery_logins l where l.shop_id = shop and l.reserved_at > now_at - interval '24 hours') >= 10 then
      perform talvo.refuse(429, 'RECOVERY_LOGIN_LIMIT');
    end if;
    insert into public.naver_recovery_logins (shop_id, request_id, episode_id, device_id, credential_version, input_hash, reserved_at)
      values (shop, request, e.id, device, version, hash, now_at);
  end if;
  return '{}'::jsonb;
end
$$;

-- Records a prepared recovery commit, or answers what an earlier one became.
create function talvo.prepare_recovery(
  p_kind text, p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_boot_id jsonb, p_fence jsonb,
  p_coverage jsonb, p_request_id jsonb, p_batch jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  request uuid := talvo.json_uuid(p_request_id);
  e public.naver_recovery_episodes;
  business text;
  batch jsonb;
  batch_proof jsonb;
  given_coverage jsonb := nullif(coalesce(p_coverage, 'null'::jsonb), 'null'::jsonb);
  hash text;
  c public.naver_recovery_commits;
  earlier public.naver_recovery_commits;
begin
  perform talvo.check_generation(p_generation, control.generation);
  perform talvo.recovery_selected(control, device);
  perform talvo.recovery_input(request is not null);
  e := talvo.held_episode(shop, device, p_episode_id, p_fence, p_boot_id, true);
  select b.business_id into business from public.naver_bindings b where b.shop_id = shop;
  if p_kind = 'empty' then
    if not talvo.empty_coverage(given_coverage, business) or not talvo.empty_proof(p_batch) then
      perform talvo.refuse(400, 'RECOVERY_EMPTY_UNVERIFIED');
    end if;
    batch := '[]'::jsonb;
    batch_proof := p_batch;
  else
    perform talvo.check_recovery_batch(p_batch, given_coverage, business);
    batch := p_batch;
  end if;
  hash := talvo.recovery_payload_hash(p_kind, batch, given_coverage, batch_proof);

  select * into c from public.naver_recovery_commits x where x.shop_id = shop and x.request_id = request for update;
  if found then
    if c.state = 'cancelled' then
      perform talvo.refuse(409, 'RECOVERY_COMMIT_CANCELLED');
    end if;
    if c.episode_id <> e.id or c.payload_hash <> hash or c.kind <> p_kind then
      perform talvo.refuse(409, 'RECOVERY_REPLAY_MISMATCH');
    end if;
    return pg_catalog.jsonb_build_object('alreadyApplied', c.state = 'applied', 'result', c.result, 'payloadHash', hash);
  end if;
  -- The episode already applied this very batch (a retry that read the same list again), and no
  -- run has begun since: that application answers, nothing is written twice.
  select * into earlier from public.naver_recovery_commits x
    where x.shop_id = shop and x.episode_id = e.id and x.state = 'applied' and x.same_as is null and x.payload_hash = hash
      and x.sequence = control.last_sequence
    order by x.applied_at desc limit 1;
  if found then
    insert into public.naver_recovery_commits (shop_id, request_id, episode_id, state, kind, fence, boot_id, device_id, generation,
        payload_hash, bookings, coverage, proof, base_sequence, sequence, same_as, result, prepared_at, applied_at)
      values (shop, request, e.id, 'applied', p_kind, e.fence, e.boot_id, device, control.generation, hash, batch, given_coverage, batch_proof,
        control.last_sequence, earlier.sequence, earlier.request_id, earlier.result, talvo.now(), talvo.now());
    return pg_catalog.jsonb_build_object('alreadyApplied', true, 'result', earlier.result, 'payloadHash', hash);
  end if;
  -- Rows the CRM still has to reconcile come first: a person looks before recovery writes more.
  if control.pending_count > 0 then
    perform talvo.refuse(409, 'RECOVERY_RECONCILIATION_REQUIRED');
  end if;
  insert into public.naver_recovery_commits (shop_id, request_id, episode_id, state, kind, fence, boot_id, device_id, generation,
      payload_hash, bookings, coverage, proof, base_sequence, prepared_at)
    values (shop, request, e.id, 'prepared', p_kind, e.fence, e.boot_id, device, control.generation, hash, batch, given_coverage, batch_proof,
      control.last_sequence, talvo.now());
  return pg_catalog.jsonb_build_object('alreadyApplied', false, 'result', null, 'payloadHash', hash);
end
$$;

-- Applies a prepared recovery commit once, as a run of its own numbered after the shop's latest.
create function talvo.commit_recovery(
  p_kind text, p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_boot_id jsonb, p_fence jsonb,
  p_coverage jsonb, p_request_id jsonb, p_batch jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  request uuid := talvo.json_uuid(p_request_id);
  e public.naver_recovery_episodes;
  business text;
  batch jsonb;
  batch_proof jsonb;
  given_coverage jsonb := nullif(coalesce(p_coverage, 'null'::jsonb), 'null'::jsonb);
  hash text;
  c public.naver_recovery_commits;
  now_at timestamptz := talvo.now();
  next_sequence bigint;
  stored integer;
  answer jsonb;
begin
  perform talvo.check_generation(p_generation, control.generation);
  perform talvo.recovery_selected(control, device);
  perform talvo.recovery_input(request is not null and talvo.json_uuid(p_episode_id) is not null);
  select * into c from public.naver_recovery_commits x where x.shop_id = shop and x.request_id = request for update;
  if not found then
    perform talvo.refuse(409, 'RECOVERY_UNVERIFIED');
  end if;
  if c.state = 'cancelled' then
    perform talvo.refuse(409, 'RECOVERY_COMMIT_CANCELLED');
  end if;
  if p_kind = 'empty' then
    batch := '[]'::jsonb;
    batch_proof := p_batch;
  else
    batch := coalesce(p_batch, 'null'::jsonb);
  end if;
  hash := talvo.recovery_payload_hash(p_kind, batch, given_coverage, batch_proof);
  if c.episode_id <> talvo.json_uuid(p_episode_id) or c.kind <> p_kind or c.payload_hash <> hash
    or c.fence::text is distinct from talvo.json_counter(p_fence) or c.boot_id is distinct from talvo.json_uuid(p_boot_id)
    or c.generation <> control.generation then
    perform talvo.refuse(409, 'RECOVERY_REPLAY_MISMATCH');
  end if;
  if c.state = 'applied' then
    return c.result;
  end if;
  e := talvo.held_episode(shop, device, p_episode_id, p_fence, p_boot_id, true);
  -- Rows read before a newer run began are never written over what that run may bring.
  if control.last_sequence <> c.base_sequence then
    perform talvo.refuse(409, 'RECOVERY_NEW_FENCE_REQUIRED');
  end if;
  if control.pending_count > 0 then
    perform talvo.refuse(409, 'RECOVERY_RECONCILIATION_REQUIRED');
  end if;
  select b.business_id into business from public.naver_bindings b where b.shop_id = shop;
  if p_kind = 'empty' then
    if not talvo.empty_coverage(given_coverage, business) or not talvo.empty_proof(batch_proof) then
      perform talvo.refuse(400, 'RECOVERY_EMPTY_UNVERIFIED');
    end if;
  else
    perform talvo.check_recovery_batch(batch, given_coverage, business);
  end if;

  -- A run left open is closed by this one, as a new run closes it.
  update public.naver_collector_runs r set status = 'abandoned', finished_at = now_at
    where r.shop_id = shop and r.status = 'running';
  update public.naver_collector_controls x set last_sequence = x.last_sequence + 1
    where x.shop_id = shop returning x.last_sequence into next_sequence;
  stored := pg_catalog.jsonb_array_length(batch);
  insert into public.naver_collector_runs (shop_id, sequence, device_id, generation, status, started_at, finished_at, booking_count, coverage)
    values (shop, next_sequence, device, control.generation, 'succeeded', now_at, now_at, stored, given_coverage);
  insert into public.naver_collector_bookings as s (shop_id, provider_booking_id, booking, coverage, sequence, stored_at)
    select shop, b.value ->> 'providerBookingId', b.value, given_coverage, next_sequence, now_at
    from pg_catalog.jsonb_array_elements(batch) as b
    on conflict (shop_id, provider_booking_id) do update
      set booking = excluded.booking, coverage = excluded.coverage, sequence = excluded.sequence, stored_at = excluded.stored_at;
  answer := pg_catalog.jsonb_build_object('pending', control.pending_count, 'sequence', next_sequence::text, 'payloadHash', hash, 'stored', stored)
    || case when p_kind = 'empty' then '{"verifiedEmpty": true}'::jsonb else '{}'::jsonb end;
  update public.naver_recovery_commits x set state = 'applied', sequence = next_sequence, result = answer, applied_at = now_at
    where x.shop_id = shop and x.request_id = request;
  update public.naver_recovery_episodes x set state = 'RECOVERED_OBSERVING' where x.id = e.id;
  return answer;
end
$$;

create function public.naver_recovery_prepare(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_boot_id jsonb, p_fence jsonb, p_coverage jsonb,
  p_request_id jsonb, p_bookings jsonb)
returns jsonb
language sql volatile security definer set search_path = '' as $$
  select talvo.prepare_recovery('bookings', p_device_id, p_token, p_generation, p_episode_id, p_boot_id, p_fence, p_coverage, p_request_id, p_bookings)
$$;

create function public.prepare_naver_recovery_empty(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_boot_id jsonb, p_fence jsonb, p_coverage jsonb,
  p_request_id jsonb, p_proof jsonb)
returns jsonb
language sql volatile security definer set search_path = '' as $$
  select talvo.prepare_recovery('empty', p_device_id, p_token, p_generation, p_episode_id, p_boot_id, p_fence, p_coverage, p_request_id, p_proof)
$$;

create function public.naver_recovery_commit(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_boot_id jsonb, p_fence jsonb, p_coverage jsonb,
  p_request_id jsonb, p_bookings jsonb)
returns jsonb
language sql volatile security definer set search_path = '' as $$
  select talvo.commit_recovery('bookings', p_device_id, p_token, p_generation, p_episode_id, p_boot_id, p_fence, p_coverage, p_request_id, p_bookings)
$$;

create function public.naver_recovery_commit_empty(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_boot_id jsonb, p_fence jsonb, p_coverage jsonb,
  p_request_id jsonb, p_proof jsonb)
returns jsonb
language sql volatile security definer set search_path = '' as $$
  select talvo.commit_recovery('empty', p_device_id, p_token, p_generation, p_episode_id, p_boot_id, p_fence, p_coverage, p_request_id, p_proof)
$$;

-- Whether a recovery commit was applied. A commit either committed or did not: there is no third
-- answer. The control row's lock lets a commit still being applied finish first.
create function public.naver_recovery_commit_receipt(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_request_id jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  episode uuid := talvo.json_uuid(p_episode_id);
  request uuid := talvo.json_uuid(p_request_id);
  c public.naver_recovery_commits;
begin
  perform talvo.check_generation(p_generation, control.generation);
  perform talvo.recovery_input(episode is not null and request is not null);
  select * into c from public.naver_recovery_commits x where x.shop_id = shop and x.request_id = request;
  if found and c.episode_id <> episode then
    perform talvo.refuse(409, 'RECOVERY_REPLAY_MISMATCH');
  end if;
  if found and c.state = 'applied' then
    return pg_catalog.jsonb_build_object('outcome', 'applied', 'result', c.result);
  end if;
  return pg_catalog.jsonb_build_object('outcome', 'absent', 'result', null);
end
$$;

-- Fences a request for good: it will never be applied, whoever sends it later.
create function public.resolve_cancelled_naver_recovery_commit(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_episode_id jsonb, p_request_id jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  episode uuid := talvo.json_uuid(p_episode_id);
  request uuid := talvo.json_uuid(p_request_id);
  c public.naver_recovery_commits;
begin
  perform talvo.check_generation(p_generation, control.generation);
  perform talvo.recovery_input(episode is not null and request is not null);
  select * into c from public.naver_recovery_commits x where x.shop_id = shop and x.request_id = request for update;
  if not found then
    if not exists (select 1 from public.naver_recovery_episodes x where x.shop_id = shop and x.id = episode) then
      perform talvo.refuse(400, 'RECOVERY_INVALID_INPUT');
    end if;
    -- Its prepare never arrived (or not yet): the mark keeps a late one out.
    insert into public.naver_recovery_commits (shop_id, request_id, episode_id, state, device_id, cancelled_at)
      values (shop, request, episode, 'cancelled', device, talvo.now());
    return '{}'::jsonb;
  end if;
  if c.episode_id <> episode then
    perform talvo.refuse(409, 'RECOVERY_REPLAY_MISMATCH');
  end if;
  if c.state = 'applied' then
    -- It was applied after all: the caller must take the receipt, not drop the rows.
    perform talvo.refuse(409, 'RECOVERY_RECONCILIATION_REQUIRED');
  end if;
  if c.state = 'prepared' then
    update public.naver_recovery_commits x set state = 'cancelled', cancelled_at = talvo.now()
      where x.shop_id = shop and x.request_id = request;
  end if;
  return '{}'::jsonb;
end
$$;

-- After a person got past Naver's check: the waiting episode ends, and the next claim opens a fresh one.
create function public.resume_naver_recovery_after_auth(p_device_id jsonb, p_token jsonb, p_generation jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
begin
  perform talvo.check_generation(p_generation, control.generation);
  perform talvo.recovery_selected(control, device);
  if exists (select 1 from public.naver_recovery_episodes x
             where x.shop_id = shop and x.closed_at is null and x.state in ('WAITING_AUTH', 'WAITING_OPERATOR')) then
    perform talvo.close_episode(shop, 'RESUMED_AFTER_AUTH');
    update public.naver_recovery_grants x set state = 'HEALTHY', updated_at = talvo.now() where x.shop_id = shop and x.enabled;
  end if;
  return '{}'::jsonb;
end
$$;

alter table public.naver_recovery_grants enable row level security;
alter table public.naver_recovery_episodes enable row level security;
alter table public.naver_recovery_logins enable row level security;
alter table public.naver_recovery_commits enable row level security;
create policy naver_recovery_grants_member on public.naver_recovery_grants for select to authenticated using (talvo.is_member(shop_id));
create policy naver_recovery_episodes_member on public.naver_recovery_episodes for select to authenticated using (talvo.is_member(shop_id));
create policy naver_recovery_logins_member on public.naver_recovery_logins for select to authenticated using (talvo.is_member(shop_id));
create policy naver_recovery_commits_member on public.naver_recovery_commits for select to authenticated using (talvo.is_member(shop_id));

revoke all on public.naver_recovery_grants, public.naver_recovery_episodes, public.naver_recovery_logins, public.naver_recovery_commits
  from public, anon, authenticated;
grant select on public.naver_recovery_grants, public.naver_recovery_episodes, public.naver_recovery_logins, public.naver_recovery_commits
  to authenticated;
revoke all on sequence public.naver_recovery_fences from public, anon, authenticated;

revoke all on function talvo.shop_recovery_created(), talvo.json_uuid(jsonb), talvo.json_counter(jsonb), talvo.recovery_input(boolean),
  talvo.recovery_selected(public.naver_collector_controls, uuid), talvo.held_episode(uuid, uuid, jsonb, jsonb, jsonb, boolean),
  talvo.recovery_lease(), talvo.episode_answer(public.naver_recovery_episodes), talvo.grant_answer(uuid, boolean),
  talvo.close_episode(uuid, text), talvo.check_recovery_batch(jsonb, jsonb, text), talvo.recovery_payload_hash(text, jsonb, jsonb, jsonb),
  talvo.prepare_recovery(text, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  talvo.commit_recovery(text, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb)
  from public, anon, authenticated;

revoke all on function
  public.naver_recovery_owner(jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_device(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_prepare(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.prepare_naver_recovery_empty(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_commit(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_commit_empty(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_commit_receipt(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.resolve_cancelled_naver_recovery_commit(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.resume_naver_recovery_after_auth(jsonb, jsonb, jsonb)
  from public, anon, authenticated;
grant execute on function
  public.naver_recovery_owner(jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_device(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_prepare(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.prepare_naver_recovery_empty(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_commit(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_commit_empty(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_recovery_commit_receipt(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.resolve_cancelled_naver_recovery_commit(jsonb, jsonb, jsonb, jsonb, jsonb),
  public.resume_naver_recovery_after_auth(jsonb, jsonb, jsonb)
  to authenticated;
