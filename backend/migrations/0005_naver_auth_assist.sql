-- Remote log-in help: while a shop's recovery episode waits for a person (WAITING_AUTH), a member
-- of the shop opens a help session from a phone and the shop's collector joins it. The backend only
-- relays: it keeps the two public keys, the latest sealed frame from the collector and the sealed
-- commands from the phone, checks their envelopes and numbers, and never opens, logs or hands a
-- packet to anyone but the two ends. Written and read only through the two procedures below.

create table public.naver_auth_assist_sessions (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.shops (id) on delete cascade,
  -- The waiting episode the session was opened for; the session lives only as long as it waits.
  episode_id uuid not null,
  -- The member who opened it: only that person reads its frames and sends its commands.
  opened_by uuid not null,
  state text not null check (state in ('waiting_device', 'active', 'verifying', 'closed', 'succeeded')),
  owner_key jsonb not null,
  -- The collector process that joined: its device, the process's boot id and its public key.
  device_id uuid,
  boot_id uuid,
  device_key jsonb,
  -- The latest frame (a sealed packet as text) and its packet number.
  frame_packet text,
  frame_sequence integer not null default 0 check (frame_sequence between 0 and 65535),
  -- The highest command number accepted from the phone, and the highest the collector dispatched.
  command_sequence integer not null default 0 check (command_sequence between 0 and 65535),
  ack integer not null default 0 check (ack between 0 and 65535),
  opened_at timestamptz not null,
  joined_at timestamptz,
  device_seen_at timestamptz,
  verified_at timestamptz,
  ended_at timestamptz,
  end_reason text check (end_reason in ('owner', 'device', 'expired', 'recovery', 'verified')),
  unique (shop_id, id),
  foreign key (shop_id, episode_id) references public.naver_recovery_episodes (shop_id, id) on delete cascade,
  foreign key (shop_id, device_id) references public.naver_collector_devices (shop_id, id) on delete cascade,
  check (ack <= command_sequence),
  check ((state in ('closed', 'succeeded')) = (ended_at is not null)),
  check ((ended_at is null) = (end_reason is null)),
  -- Joined exactly when past waiting; a session may also end before anyone joined.
  check (state <> 'waiting_device' or device_id is null),
  check (state not in ('active', 'verifying') or device_id is not null),
  check ((device_id is null) = (boot_id is null) and (device_id is null) = (device_key is null))
);
-- At most one session per shop that has not ended.
create unique index naver_auth_assist_sessions_open_idx on public.naver_auth_assist_sessions (shop_id)
  where state in ('waiting_device', 'active', 'verifying');
create index naver_auth_assist_sessions_shop_idx on public.naver_auth_assist_sessions (shop_id, opened_at);

create table public.naver_auth_assist_commands (
  session_id uuid not null references public.naver_auth_assist_sessions (id) on delete cascade,
  sequence integer not null check (sequence between 1 and 65535),
  packet text not null,
  sent_at timestamptz not null,
  primary key (session_id, sequence)
);

-- ---- argument readers ----

-- A public key as both ends exchange it: an EC P-256 JSON Web Key with exactly its four members,
-- returned as a fresh record of those members, or null.
create function talvo.auth_assist_key(p_value jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select pg_catalog.jsonb_build_object('kty', 'EC', 'crv', 'P-256', 'x', p_value ->> 'x', 'y', p_value ->> 'y')
  where pg_catalog.jsonb_typeof(p_value) = 'object'
    and (select pg_catalog.array_agg(k order by k) from pg_catalog.jsonb_object_keys(p_value) as k) = array['crv', 'kty', 'x', 'y']
    and p_value -> 'kty' = '"EC"'::jsonb and p_value -> 'crv' = '"P-256"'::jsonb
    and pg_catalog.jsonb_typeof(p_value -> 'x') = 'string' and (p_value ->> 'x') ~ '^[A-Za-z0-9_-]{43}$'
    and pg_catalog.jsonb_typeof(p_value -> 'y') = 'string' and (p_value ->> 'y') ~ '^[A-Za-z0-9_-]{43}$'
$$;

-- The number of a sealed packet whose envelope is well formed: exactly `v` 1, `seq` 1 to 65535 and
-- `data`, standard Base64 of at most p_max characters holding at least a tag and one byte; or null.
-- Only the envelope is read: what it seals stays sealed.
create function talvo.auth_assist_packet(p_value jsonb, p_max integer) returns integer
language plpgsql immutable set search_path = '' as $$
declare
  seq bigint;
  data text;
begin
  if pg_catalog.jsonb_typeof(p_value) is distinct from 'object'
    or (select pg_catalog.array_agg(k order by k) from pg_catalog.jsonb_object_keys(p_value) as k) <> array['data', 'seq', 'v']
    or pg_catalog.jsonb_typeof(p_value -> 'v') <> 'number' or (p_value -> 'v')::numeric <> 1
    or pg_catalog.jsonb_typeof(p_value -> 'data') <> 'string' then
    return null;
  end if;
  seq := talvo.json_integer(p_value -> 'seq');
  data := p_value ->> 'data';
  if seq is null or seq < 1 or seq > 65535 or char_length(data) < 24 or char_length(data) > p_max
    or char_length(data) % 4 <> 0 or data !~ '^[A-Za-z0-9+/]+={0,2}$' then
    return null;
  end if;
  return seq::integer;
end
$$;

-- A packet's data may be as long as a sealed frame can be; a command is small, and the collector
-- reads answers of at most 65,536 characters, so its packets are held far below that.
create function talvo.auth_assist_limit(p_name text) returns integer
language sql immutable set search_path = '' as $$
  select case p_name when 'frame' then 524288 when 'command' then 16384 when 'pending' then 16 end
$$;

create function talvo.auth_assist_input(p_ok boolean) returns void
language plpgsql volatile set search_path = '' as $$
begin
  if p_ok is not true then
    perform talvo.refuse(400, 'AUTH_ASSIST_INVALID');
  end if;
end
$$;

-- ---- the session's life ----

create function talvo.end_auth_assist(p_session uuid, p_state text, p_reason text) returns public.naver_auth_assist_sessions
language plpgsql volatile security definer set search_path = '' as $$
declare
  s public.naver_auth_assist_sessions;
begin
  -- Nothing sealed outlives the session.
  update public.naver_auth_assist_sessions x set state = p_state, end_reason = p_reason, ended_at = talvo.now(), frame_packet = null
    where x.id = p_session
    returning x.* into s;
  delete from public.naver_auth_assist_commands c where c.session_id = p_session;
  return s;
end
$$;

-- The shop's session that has not ended, locked, after its limits are applied on the current time:
-- a collector must join within 2 minutes and, once joined, be heard from every minute; a session
-- lasts 15 minutes at most; one waiting for the recovery to resume after the log-in waits 2 minutes.
-- A session ends with the waiting episode: once the recovery no longer waits for a person, nobody
-- may act on the log-in page any more. A session it ended comes back with its final state.
create function talvo.settled_auth_assist(p_shop uuid) returns public.naver_auth_assist_sessions
language plpgsql volatile security definer set search_path = '' as $$
declare
  s public.naver_auth_assist_sessions;
  e public.naver_recovery_episodes;
  now_at timestamptz := talvo.now();
begin
  select * into s from public.naver_auth_assist_sessions x
    where x.shop_id = p_shop and x.state in ('waiting_device', 'active', 'verifying') for update;
  if not found then
    return null;
  end if;
  select * into e from public.naver_recovery_episodes x where x.shop_id = p_shop and x.id = s.episode_id;
  if s.state = 'verifying' then
    if e.closed_at is not null then
      -- The collector resumed after the log-in (or a run succeeded since): the help worked.
      if e.close_reason in ('RESUMED_AFTER_AUTH', 'NORMAL_SUCCESS') then
        return talvo.end_auth_assist(s.id, 'succeeded', 'verified');
      end if;
      return talvo.end_auth_assist(s.id, 'closed', 'recovery');
    elsif now_at >= s.verified_at + interval '2 minutes' then
      return talvo.end_auth_assist(s.id, 'closed', 'expired');
    end if;
  elsif e.closed_at is not null or e.state <> 'WAITING_AUTH' then
    return talvo.end_auth_assist(s.id, 'closed', 'recovery');
  elsif now_at >= s.opened_at + interval '15 minutes'
    or (s.state = 'waiting_device' and now_at >= s.opened_at + interval '2 minutes')
    or (s.state = 'active' and now_at >= s.device_seen_at + interval '1 minute') then
    return talvo.end_auth_assist(s.id, 'closed', 'expired');
  end if;
  return s;
end
$$;

-- A session of the shop by id, locked: the settled open one, or one that has ended.
create function talvo.named_auth_assist(p_shop uuid, p_session uuid) returns public.naver_auth_assist_sessions
language plpgsql volatile security definer set search_path = '' as $$
declare
  s public.naver_auth_assist_sessions := talvo.settled_auth_assist(p_shop);
begin
  if s.id is distinct from p_session then
    select * into s from public.naver_auth_assist_sessions x where x.shop_id = p_shop and x.id = p_session for update;
    if not found then
      perform talvo.refuse(409, 'AUTH_ASSIST_INVALID');
    end if;
  end if;
  return s;
end
$$;

create function talvo.auth_assist_expiry(p_session public.naver_auth_assist_sessions) returns text
language sql stable set search_path = '' as $$
  select pg_catalog.to_char(x.at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  from (select case p_session.state
    when 'waiting_device' then p_session.opened_at + interval '2 minutes'
    when 'active' then least(p_session.opened_at + interval '15 minutes', p_session.device_seen_at + interval '1 minute')
    when 'verifying' then p_session.verified_at + interval '2 minutes' end as at) as x
$$;

-- The session as its owner reads it; the frame only when it is newer than the one the phone has.
create function talvo.auth_assist_owner_view(p_session public.naver_auth_assist_sessions, p_after integer) returns jsonb
language sql stable set search_path = '' as $$
  select pg_catalog.jsonb_build_object(
    'sessionId', p_session.id, 'state', p_session.state, 'deviceKey', p_session.device_key,
    'frame', case when p_session.frame_sequence > p_after then p_session.frame_packet::jsonb end,
    'commandSequence', p_session.command_sequence, 'ack', p_session.ack, 'expiresAt', talvo.auth_assist_expiry(p_session))
$$;

-- ---- procedures ----

-- The phone's side, for a signed-in member of the shop.
--   open (p_public_key): a new session for the shop's episode that waits for a person.
--   read (p_session, p_after): the session, with its latest frame when its number is above p_after.
--   command (p_session, p_sequence, p_packet): one sealed command, numbered as its packet.
--   close (p_session): ends the session.
create function public.naver_auth_assist_owner(
  p_action jsonb, p_session jsonb default 'null', p_public_key jsonb default 'null', p_sequence jsonb default 'null',
  p_packet jsonb default 'null', p_after jsonb default 'null')
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  uid uuid := talvo.user_id();
  action text := talvo.json_string(p_action, 16);
  wanted uuid := talvo.json_uuid(p_session);
  given_key jsonb;
  newer_than bigint;
  seq bigint;
  packet_seq integer;
  packet_text text;
  e public.naver_recovery_episodes;
  s public.naver_auth_assist_sessions;
begin
  perform talvo.auth_assist_input(action in ('open', 'read', 'command', 'close'));
  if action = 'open' then
    given_key := talvo.auth_assist_key(p_public_key);
    perform talvo.auth_assist_input(given_key is not null);
    -- The grant's row orders the shop's opens: of two at once, the second finds the first.
    perform 1 from public.naver_recovery_grants g where g.shop_id = shop for update;
    s := talvo.settled_auth_assist(shop);
    if s.state in ('waiting_device', 'active', 'verifying') then
      perform talvo.refuse(409, 'AUTH_ASSIST_BUSY');
    end if;
    select x.* into e from public.naver_recovery_episodes x join public.naver_recovery_grants g on g.shop_id = x.shop_id
      where x.shop_id = shop and x.closed_at is null and x.state = 'WAITING_AUTH' and g.enabled;
    if not found then
      perform talvo.refuse(409, 'AUTH_ASSIST_NOT_READY');
    end if;
    insert into public.naver_auth_assist_sessions as x (shop_id, episode_id, opened_by, state, owner_key, opened_at)
      values (shop, e.id, uid, 'waiting_device', given_key, talvo.now())
      returning x.* into s;
    return talvo.auth_assist_owner_view(s, 0);
  end if;

  perform talvo.auth_assist_input(wanted is not null);
  s := talvo.named_auth_assist(shop, wanted);
  -- Another member's session is no session of this caller's.
  if s.opened_by <> uid then
    perform talvo.refuse(409, 'AUTH_ASSIST_INVALID');
  end if;
  if action = 'read' then
    newer_than := coalesce(talvo.json_integer(p_after), case when coalesce(p_after, 'null'::jsonb) = 'null'::jsonb then 0 end);
    perform talvo.auth_assist_input(newer_than between 0 and 65535);
    return talvo.auth_assist_owner_view(s, newer_than::integer);
  elsif action = 'close' then
    if s.state in ('waiting_device', 'active', 'verifying') then
      s := talvo.end_auth_assist(s.id, 'closed', 'owner');
    end if;
    return talvo.auth_assist_owner_view(s, 65535);
  end if;

  -- command
  seq := talvo.json_integer(p_sequence);
  packet_seq := talvo.auth_assist_packet(p_packet, talvo.auth_assist_limit('command'));
  perform talvo.auth_assist_input(seq is not null and packet_seq is not null and packet_seq = seq);
  if s.state = 'waiting_device' then
    perform talvo.refuse(409, 'AUTH_ASSIST_NOT_READY');
  elsif s.state <> 'active' then
    perform talvo.refuse(409, 'AUTH_ASSIST_INVALID');
  end if;
  packet_text := p_packet::text;
  if seq <= s.command_sequence then
    -- The same command sent again (its answer was lost) is the same command; any other is a replay.
    if exists (select 1 from public.naver_auth_assist_commands c where c.session_id = s.id and c.sequence = seq and c.packet = packet_text) then
      return talvo.auth_assist_owner_view(s, 65535);
    end if;
    perform talvo.refuse(409, 'AUTH_ASSIST_REPLAY');
  end if;
  if (select count(*) from public.naver_auth_assist_commands c where c.session_id = s.id and c.sequence > s.ack)
      >= talvo.auth_assist_limit('pending') then
    perform talvo.refuse(409, 'AUTH_ASSIST_BUSY');
  end if;
  insert into public.naver_auth_assist_commands (session_id, sequence, packet, sent_at) values (s.id, seq, packet_text, talvo.now());
  update public.naver_auth_assist_sessions x set command_sequence = seq where x.id = s.id returning x.* into s;
  return talvo.auth_assist_owner_view(s, 65535);
end
$$;

-- The collector's side, with its device token and the control's generation like every device call.
--   poll: the shop's session (the one not ended, else the latest), with the oldest command not yet
--     dispatched; join (publicKey): joins a waiting session; check: a session's state;
--   exchange (frame, ack): the latest sealed frame and the highest command dispatched;
--   authenticated: Naver let the log-in through; close: ends a session (any of the shop's devices).
create function public.naver_auth_assist_device(
  p_device_id jsonb, p_token jsonb, p_generation jsonb, p_boot_id jsonb, p_action jsonb,
  p_session jsonb default 'null', p_payload jsonb default 'null')
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  shop uuid := talvo.caller_shop(true);
  control public.naver_collector_controls := talvo.locked_control(shop);
  device uuid := talvo.checked_device(shop, p_device_id, p_token);
  action text := talvo.json_string(p_action, 16);
  boot uuid := talvo.json_uuid(p_boot_id);
  payload jsonb := coalesce(nullif(p_payload, 'null'::jsonb), '{}'::jsonb);
  wanted uuid := talvo.json_uuid(p_session);
  given_key jsonb;
  given_ack bigint;
  frame_seq integer;
  frame_text text;
  command text;
  command_seq integer;
  s public.naver_auth_assist_sessions;
  now_at timestamptz := talvo.now();
begin
  perform talvo.check_generation(p_generation, control.generation);
  perform talvo.auth_assist_input(action in ('poll', 'join', 'check', 'exchange', 'authenticated', 'close')
    and boot is not null and pg_catalog.jsonb_typeof(payload) = 'object');
  perform talvo.auth_assist_input(case action
    when 'join' then (select pg_catalog.array_agg(k) from pg_catalog.jsonb_object_keys(payload) as k) = array['publicKey']
    when 'exchange' then (select pg_catalog.array_agg(k order by k) from pg_catalog.jsonb_object_keys(payload) as k) = array['ack', 'frame']
    else payload = '{}'::jsonb end);
  -- A computer that is no longer the collector may still end a session; nothing else.
  if action <> 'close' then
    perform talvo.recovery_selected(control, device);
  end if;

  if action = 'poll' then
    s := talvo.settled_auth_assist(shop);
    if s.id is null then
      select * into s from public.naver_auth_assist_sessions x where x.shop_id = shop order by x.opened_at desc, x.id limit 1;
      if not found then
        return pg_catalog.jsonb_build_object('state', null, 'sessionId', null, 'ownerKey', null, 'command', null, 'commandSequence', 0);
      end if;
    end if;
    if s.state = 'active' and s.device_id = device and s.boot_id = boot then
      update public.naver_auth_assist_sessions x set device_seen_at = now_at where x.id = s.id;
      select c.packet, c.sequence into command, command_seq from public.naver_auth_assist_commands c
        where c.session_id = s.id and c.sequence > s.ack order by c.sequence limit 1;
    end if;
    return pg_catalog.jsonb_build_object('state', s.state, 'sessionId', s.id, 'ownerKey', s.owner_key,
      'command', command::jsonb, 'commandSequence', coalesce(command_seq, s.command_sequence));
  end if;

  perform talvo.auth_assist_input(wanted is not null);
  s := talvo.named_auth_assist(shop, wanted);
  if action = 'check' then
    return pg_catalog.jsonb_build_object('state', s.state);
  elsif action = 'close' then
    if s.state in ('waiting_device', 'active', 'verifying') then
      s := talvo.end_auth_assist(s.id, 'closed', 'device');
    end if;
    return pg_catalog.jsonb_build_object('state', s.state);
  elsif action = 'join' then
    given_key := talvo.auth_assist_key(payload -> 'publicKey');
    perform talvo.auth_assist_input(given_key is not null);
    if s.state = 'waiting_device' then
      update public.naver_auth_assist_sessions x
        set state = 'active', device_id = device, boot_id = boot, device_key = given_key, joined_at = now_at, device_seen_at = now_at
        where x.id = s.id;
      return '{"state": "active"}'::jsonb;
    end if;
    if s.state in ('closed', 'succeeded') then
      perform talvo.refuse(409, 'AUTH_ASSIST_INVALID');
    end if;
    if s.device_id <> device or s.boot_id <> boot then
      perform talvo.refuse(409, 'RECOVERY_FORBIDDEN');
    end if;
    -- The same join again (its answer was lost) is the same join; a second key never is.
    if s.device_key <> given_key or s.state <> 'active' then
      perform talvo.refuse(409, 'AUTH_ASSIST_REPLAY');
    end if;
    return pg_catalog.jsonb_build_object('state', s.state);
  end if;

  -- exchange and authenticated: only the process that joined
  if s.state = 'waiting_device' then
    perform talvo.refuse(409, 'AUTH_ASSIST_NOT_READY');
  end if;
  if s.state = 'closed' or (s.state = 'succeeded' and action = 'exchange') then
    perform talvo.refuse(409, 'AUTH_ASSIST_INVALID');
  end if;
  if s.device_id <> device or s.boot_id <> boot then
    perform talvo.refuse(409, 'RECOVERY_FORBIDDEN');
  end if;
  if action = 'authenticated' then
    if s.state = 'active' then
      -- No input is taken after this: the commands still waiting are dropped with the session's end.
      update public.naver_auth_assist_sessions x set state = 'verifying', verified_at = now_at, device_seen_at = now_at where x.id = s.id;
      delete from public.naver_auth_assist_commands c where c.session_id = s.id;
      return '{"state": "verifying"}'::jsonb;
    end if;
    return pg_catalog.jsonb_build_object('state', s.state);
  end if;

  -- exchange
  if s.state <> 'active' then
    perform talvo.refuse(409, 'AUTH_ASSIST_INVALID');
  end if;
  frame_seq := talvo.auth_assist_packet(payload -> 'frame', talvo.auth_assist_limit('frame'));
  given_ack := talvo.json_integer(payload -> 'ack');
  perform talvo.auth_assist_input(frame_seq is not null and given_ack between 0 and s.command_sequence);
  frame_text := (payload -> 'frame')::text;
  if frame_seq <= s.frame_sequence and not (frame_seq = s.frame_sequence and frame_text = s.frame_packet) then
    perform talvo.refuse(409, 'AUTH_ASSIST_REPLAY');
  end if;
  update public.naver_auth_assist_sessions x
    set frame_packet = frame_text, frame_sequence = frame_seq, ack = greatest(x.ack, given_ack::integer), device_seen_at = now_at
    where x.id = s.id;
  return '{"state": "active"}'::jsonb;
end
$$;

-- Sealed packets are reached only through the procedures: no member reads the tables, not even the
-- session's own owner, whose frames go to nobody else.
alter table public.naver_auth_assist_sessions enable row level security;
alter table public.naver_auth_assist_commands enable row level security;
revoke all on public.naver_auth_assist_sessions, public.naver_auth_assist_commands from public, anon, authenticated;

revoke all on function talvo.auth_assist_key(jsonb), talvo.auth_assist_packet(jsonb, integer), talvo.auth_assist_limit(text),
  talvo.auth_assist_input(boolean), talvo.end_auth_assist(uuid, text, text), talvo.settled_auth_assist(uuid),
  talvo.named_auth_assist(uuid, uuid), talvo.auth_assist_expiry(public.naver_auth_assist_sessions),
  talvo.auth_assist_owner_view(public.naver_auth_assist_sessions, integer)
  from public, anon, authenticated;

revoke all on function
  public.naver_auth_assist_owner(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_auth_assist_device(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb)
  from public, anon, authenticated;
grant execute on function
  public.naver_auth_assist_owner(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb),
  public.naver_auth_assist_device(jsonb, jsonb, jsonb, jsonb, jsonb, jsonb, jsonb)
  to authenticated;
