// The remote log-in help runtime against the backend stand-in's real SQL over HTTPS: a shop whose
// recovery waits for a person, the phone played by the channel module acting as owner through the
// owner procedure, and the collection window's view as a scripted fake. Ticks are driven by hand on
// a virtual clock; the runtime's own timer runs on a clock of its own.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { createAuthPeer, type AuthChannel, type AuthPacket, type AuthPublicKey } from '../../../app/desktop/collector/auth-crypto.ts';
import {
  AUTH_ASSIST_TIMING,
  createAuthAssistRuntime,
  type AuthAssistBrowser,
  type AuthAssistRuntime,
  type AuthCapturedFrame,
  type AuthCheck,
} from '../../../app/desktop/collector/auth-assist-runtime.ts';
import type { RecoveryContext } from '../../../app/desktop/collector/recovery-controller.ts';
import { type RpcCall } from '../../../app/desktop/collector/rpc.ts';
import { coded } from '../../../app/shared/errors.ts';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import { FakeClock } from '../../support/clock.ts';
import { simShop } from '../../support/sim-shop.ts';

let sim: SimStack;
const clock = new FakeClock(Date.UTC(2026, 2, 2, 1, 0, 0));
before(async () => {
  sim = await startSim({ clock });
});
after(async () => {
  await sim.stop();
});

const REVISION = 'a'.repeat(64);
const JPEG = Buffer.from('\xff\xd8 not really a picture \xff\xd9', 'latin1');
/** The "로그인" button's box in the scripted view. */
const BUTTON = { left: 40, top: 300, width: 200, height: 48 };

interface Shop {
  rpc: RpcCall;
  owner: (action: string, args?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  context: RecoveryContext;
}

/** A new shop: a member signed in, this computer registered and selected, recovery waiting for a person. */
async function waitingShop(): Promise<Shop> {
  const { shopId, accessToken, userId, rpc } = await simShop(sim, `help-${randomUUID().slice(0, 8)}`);

  const device = (await rpc('register_naver_collector_device', { p_label: 'front desk' })) as { deviceId: string; token: string };
  const control = (await rpc('read_naver_collector_control')) as { generation: string };
  await rpc('set_naver_collector_device', { p_device_id: device.deviceId, p_token: device.token, p_enabled: true, p_expected_generation: control.generation });
  const generation = ((await rpc('read_naver_collector_control')) as { generation: string }).generation;
  const grant = (await rpc('naver_recovery_owner', { p_action: 'read' })) as { revision: string };
  await rpc('naver_recovery_owner', { p_action: 'enroll', p_device_id: device.deviceId, p_credential_version: randomUUID(), p_expected_revision: grant.revision });
  const base = { p_device_id: device.deviceId, p_token: device.token, p_generation: generation };
  const bootId = randomUUID();
  const episode = (await rpc('naver_recovery_device', { ...base, p_action: 'claim', p_payload: { bootId, reason: 'VERIFICATION_REQUIRED' } })) as { episodeId: string; fence: string };
  await rpc('naver_recovery_device', { ...base, p_action: 'state', p_payload: { bootId, episodeId: episode.episodeId, fence: episode.fence, state: 'WAITING_AUTH' } });

  const owner = async (action: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    const answer = await sim.fetch(`${sim.urls.backend}/rest/v1/rpc/naver_auth_assist_owner`, {
      method: 'POST',
      headers: { apikey: sim.publishableKey, Authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', 'x-talvo-shop-id': shopId },
      body: JSON.stringify({ p_action: action, ...args }),
    });
    const body = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw coded(String(body.message));
    return body;
  };
  return { rpc, owner, context: { identity: `${userId}:${shopId}`, epoch: '1:1', device, generation } };
}

/** The phone: its own key, the session it opened, and its side of the channel once the computer joined. */
class Phone {
  sessionId = '';
  channel: AuthChannel | null = null;
  sent = 0;
  after = 0;
  constructor(readonly shop: Shop) {}

  async open(): Promise<void> {
    const peer = await createAuthPeer();
    this.peer = peer;
    this.sessionId = String((await this.shop.owner('open', { p_public_key: peer.publicKey })).sessionId);
  }
  private peer: Awaited<ReturnType<typeof createAuthPeer>> | null = null;

  read(): Promise<Record<string, unknown>> {
    return this.shop.owner('read', { p_session: this.sessionId, p_after: this.after });
  }

  async state(): Promise<string> {
    return String((await this.shop.owner('read', { p_session: this.sessionId })).state);
  }

  /** The newest frame, opened; null when none is newer than the last one taken. */
  async frame(): Promise<Record<string, unknown> | null> {
    const view = await this.read();
    if (view.frame === null) return null;
    if (this.channel === null) this.channel = await this.peer!.connect(view.deviceKey as AuthPublicKey, this.sessionId, 'owner');
    const packet = view.frame as AuthPacket;
    this.after = packet.seq;
    return (await this.channel.decrypt(packet)) as Record<string, unknown>;
  }

  async command(value: unknown): Promise<void> {
    const packet = await this.channel!.encrypt(value);
    await this.shop.owner('command', { p_session: this.sessionId, p_sequence: packet.seq, p_packet: packet });
  }

  /** A command whose sealed bytes were damaged on the way: its envelope is still well formed. */
  async damagedCommand(value: unknown): Promise<void> {
    const packet = await this.channel!.encrypt(value);
    const bytes = Buffer.from(packet.data, 'base64');
    bytes[0] = bytes[0]! ^ 1;
    const damaged = { ...packet, data: bytes.toString('base64') };
    await this.shop.owner('command', { p_session: this.sessionId, p_sequence: packet.seq, p_packet: damaged });
  }
}

/** The collection window's view: a log-in page with one "로그인" button, inputs checked against its box. */
class View implements AuthAssistBrowser {
  surface = 'VERIFICATION_REQUIRED';
  signedInOnCapture = false;
  person = false;
  captureFailure: string | null = null;
  applied: unknown[] = [];
  viewport: boolean[] = [];
  duringCapture: () => void = () => undefined;

  async authSurface() {
    return { code: this.surface };
  }
  setAuthViewport(enabled: boolean): void {
    this.viewport.push(enabled);
  }
  async captureAuthFrame(check: AuthCheck, problem: 'AUTH_ACTION_DENIED' | null): Promise<AuthCapturedFrame | { authenticated: true }> {
    this.duringCapture();
    check();
    if (this.signedInOnCapture) return { authenticated: true };
    if (this.captureFailure !== null) throw coded(this.captureFailure);
    return { jpeg: JPEG, width: 480, height: 760, revision: REVISION, focus: null, problem };
  }
  async authInput(command: unknown, check: AuthCheck): Promise<unknown> {
    check();
    const c = command as { kind?: string; revision?: string; x?: number; y?: number };
    const inside = c.kind === 'click' && c.revision === REVISION && c.x! >= BUTTON.left && c.x! < BUTTON.left + BUTTON.width && c.y! >= BUTTON.top && c.y! < BUTTON.top + BUTTON.height;
    if (!inside) throw coded('AUTH_ACTION_DENIED');
    this.applied.push(command);
    return { code: 'INPUT_APPLIED' };
  }
  signingIn(): boolean {
    return this.person;
  }
}

interface Rig {
  shop: Shop;
  phone: Phone;
  view: View;
  runtime: AuthAssistRuntime;
  hooks: string[];
  events: string[];
  actions: string[];
  timers: FakeClock;
  gate: { permitted: boolean; ready: boolean; context: RecoveryContext | null };
}

async function rig(shop?: Shop): Promise<Rig> {
  const s = shop ?? (await waitingShop());
  const view = new View();
  const hooks: string[] = [];
  const events: string[] = [];
  const actions: string[] = [];
  const timers = new FakeClock();
  const gate = { permitted: true, ready: true, context: s.context as RecoveryContext | null };
  const rpc: RpcCall = (method, args) => {
    actions.push(String(args?.p_action));
    return s.rpc(method, args);
  };
  const runtime = createAuthAssistRuntime({
    rpc,
    browser: view,
    context: () => gate.context,
    ready: () => gate.ready && gate.permitted,
    permitted: () => gate.permitted,
    pause: () => void hooks.push('pause'),
    resume: () => void hooks.push('resume'),
    authenticated: () => void hooks.push('authenticated'),
    record: (event, detail) => {
      assert.equal(detail, undefined, 'only the event is logged');
      events.push(event);
    },
    clock: { monotonic: clock.monotonic, setTimeout: timers.setTimeout },
  });
  return { shop: s, phone: new Phone(s), view, runtime, hooks, events, actions, timers, gate };
}

/** The phone opens a session and the computer joins it and sends its first frame. */
async function joined(r: Rig): Promise<Record<string, unknown>> {
  await r.phone.open();
  await clock.advance(AUTH_ASSIST_TIMING.idlePollMs);
  await r.runtime.tick();
  const frame = await r.phone.frame();
  assert.ok(frame, 'the first frame reached the phone');
  return frame;
}

async function next(r: Rig): Promise<void> {
  await clock.advance(AUTH_ASSIST_TIMING.tickMs);
  await r.runtime.tick();
}

const click = (x: number, y: number) => ({ kind: 'click', revision: REVISION, x, y });

describe('a help session from the phone\'s open to Naver letting the log-in through', () => {
  test('joined with a fresh key, frames sealed to the phone, commands applied once, the log-in resumed', async () => {
    const r = await rig();
    await r.runtime.tick();
    assert.deepEqual(r.actions, ['poll']);
    await r.runtime.tick();
    assert.deepEqual(r.actions, ['poll'], 'no second poll within five seconds while idle');
    assert.equal(r.runtime.isBusy(), false);

    const first = await joined(r);
    assert.deepEqual(r.hooks, ['pause']);
    assert.deepEqual(r.events, ['AUTH_ASSIST_OPENED']);
    assert.deepEqual(r.view.viewport, [true]);
    assert.equal(await r.phone.state(), 'active');
    assert.deepEqual(first, { kind: 'frame', jpeg: JPEG.toString('base64'), width: 480, height: 760, revision: REVISION, focus: null, problem: null });
    assert.equal(r.runtime.isBusy(), true);

    // A click on the button's box is applied; one outside every box is refused and reported.
    await r.phone.command(click(100, 320));
    await next(r);
    assert.deepEqual(r.view.applied, [click(100, 320)]);
    assert.equal((await r.phone.frame())?.problem, null);
    assert.equal((await r.phone.read()).ack, 1);
    await r.phone.command(click(5, 5));
    await next(r);
    assert.equal(r.view.applied.length, 1);
    assert.equal((await r.phone.frame())?.problem, 'AUTH_ACTION_DENIED');
    assert.equal(await r.phone.state(), 'active', 'a refused input does not end the session');
    await next(r);
    assert.equal((await r.phone.frame())?.problem, 'AUTH_ACTION_DENIED', 'the problem stays until an input succeeds');

    r.view.signedInOnCapture = true;
    await next(r);
    assert.equal(await r.phone.state(), 'verifying');
    assert.deepEqual(r.hooks, ['pause', 'resume', 'authenticated']);
    assert.deepEqual(r.view.viewport, [true, false]);
    assert.deepEqual(r.events, ['AUTH_ASSIST_OPENED'], 'no close is logged when Naver signed in');
    assert.equal(r.runtime.isBusy(), false);
    // The backend waits for the recovery to resume; this side has nothing more to do.
    await clock.advance(AUTH_ASSIST_TIMING.idlePollMs);
    await r.runtime.tick();
    assert.deepEqual(r.hooks, ['pause', 'resume', 'authenticated']);
    r.runtime.dispose();
  });

  test('a command number already dispatched is not applied again when its acknowledgement was lost', async () => {
    const r = await rig();
    await joined(r);
    await r.phone.command(click(100, 320));
    // The frame of that tick never goes out, so the backend still offers the command.
    r.view.captureFailure = 'COLLECTOR_REQUEST_FAILED';
    await next(r);
    assert.equal((await r.phone.read()).ack, 0);
    r.view.captureFailure = null;
    await next(r);
    assert.equal(r.view.applied.length, 1);
    assert.equal((await r.phone.read()).ack, 1);
    assert.ok(await r.phone.frame());
    r.runtime.dispose();
  });

  test('a damaged command is a passing failure: no input, no acknowledgement, the session and its channel go on', async () => {
    const r = await rig();
    await joined(r);
    await r.phone.damagedCommand(click(100, 320));
    await next(r);
    await next(r);
    assert.deepEqual(r.view.applied, []);
    const view = await r.phone.read();
    assert.deepEqual([view.state, view.ack], ['active', 0]);
    assert.deepEqual(r.events, ['AUTH_ASSIST_OPENED']);
    r.runtime.dispose();
  });
});

describe('what ends a session and what does not', () => {
  const cases: { name: string; act: (r: Rig) => void; ends: boolean }[] = [
    { name: 'a view that is no longer the log-in page', act: (r) => void (r.view.captureFailure = 'AUTH_VIEW_UNAVAILABLE'), ends: true },
    { name: 'a page whose picture stays too large at the lower quality', act: (r) => void (r.view.captureFailure = 'AUTH_FRAME_TOO_LARGE'), ends: true },
    { name: 'a person opening the people\'s window on a Naver ID page', act: (r) => void (r.view.person = true), ends: true },
    { name: 'recovery no longer waiting for a person', act: (r) => void (r.gate.permitted = false), ends: true },
    {
      name: 'the collector connected again while a frame was drawn (another epoch)',
      act: (r) => void (r.view.duringCapture = () => void (r.gate.context = { ...r.gate.context!, epoch: '2:1' })),
      ends: true,
    },
    { name: 'a view that changed while it was drawn', act: (r) => void (r.view.captureFailure = 'AUTH_VIEW_CHANGED'), ends: false },
    { name: 'a passing failure of the view', act: (r) => void (r.view.captureFailure = 'HOST_TIMEOUT'), ends: false },
    { name: 'a collector that is busy for a moment', act: (r) => void (r.gate.ready = false), ends: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await rig();
      await joined(r);
      c.act(r);
      await next(r);
      if (c.ends) {
        assert.equal(await r.phone.state(), 'closed');
        assert.deepEqual(r.hooks, ['pause', 'resume']);
        assert.deepEqual(r.view.viewport, [true, false]);
        assert.deepEqual(r.events, ['AUTH_ASSIST_OPENED', 'AUTH_ASSIST_CLOSED']);
        assert.equal(r.runtime.isBusy(), false);
      } else {
        assert.equal(await r.phone.state(), 'active');
        assert.equal(await r.phone.frame(), null, 'nothing was sent in that tick');
        assert.deepEqual(r.hooks, ['pause']);
        // Once the fault passes, the same channel goes on with the next packet number.
        r.view.captureFailure = null;
        r.gate.ready = true;
        await next(r);
        assert.ok(await r.phone.frame());
        assert.equal(((await r.phone.read()) as { frame: unknown }).frame, null);
      }
      r.runtime.dispose();
    });
  }

  test('a session ended by the phone is forgotten without a call, and the schedule re-armed', async () => {
    const r = await rig();
    await joined(r);
    await r.shop.owner('close', { p_session: r.phone.sessionId });
    await next(r);
    assert.deepEqual(r.hooks, ['pause', 'resume']);
    assert.deepEqual(r.events, ['AUTH_ASSIST_OPENED', 'AUTH_ASSIST_CLOSED']);
    assert.ok(!r.actions.includes('close'));
    r.runtime.dispose();
  });

  test('after a restart a session this process joined before is closed at once, never rejoined', async () => {
    const shop = await waitingShop();
    const before = await rig(shop);
    await joined(before);
    before.runtime.dispose();
    const after = await rig(shop);
    await after.runtime.tick();
    assert.deepEqual(after.actions, ['poll', 'close']);
    assert.equal(await before.phone.state(), 'closed');
    assert.deepEqual(after.hooks, []);
    assert.deepEqual(after.events, []);
    after.runtime.dispose();
  });

  test('cancel ends the session at the backend and re-arms the schedule, also with no session', async () => {
    const idle = await rig();
    await idle.runtime.cancel();
    assert.deepEqual(idle.hooks, ['resume']);
    assert.deepEqual(idle.events, []);
    idle.runtime.dispose();

    const r = await rig();
    await joined(r);
    await r.runtime.cancel();
    assert.equal(await r.phone.state(), 'closed');
    assert.deepEqual(r.hooks, ['pause', 'resume']);
    assert.deepEqual(r.events, ['AUTH_ASSIST_OPENED', 'AUTH_ASSIST_CLOSED']);
    r.runtime.dispose();
  });

  test('dispose stops the timer and restores the window without calling the backend', async () => {
    const r = await rig();
    await joined(r);
    const calls = r.actions.length;
    r.runtime.dispose();
    await clock.advance(0);
    assert.equal(r.timers.pending(), 0);
    assert.deepEqual(r.view.viewport, [true, false]);
    assert.equal(r.actions.length, calls);
    assert.equal(await r.phone.state(), 'active', 'the backend ends it when nobody is heard from');
    assert.equal(r.runtime.isBusy(), false);
  });
});

describe('the runtime\'s own clock and an idle Naver sign-in', () => {
  test('ticks every second on its timer and polls every five seconds while idle', async () => {
    const r = await rig();
    for (let i = 0; i < 10; i++) {
      await clock.advance(AUTH_ASSIST_TIMING.tickMs);
      await r.timers.advance(AUTH_ASSIST_TIMING.tickMs);
      while (r.runtime.isBusy()) await new Promise((done) => setTimeout(done, 5));
    }
    assert.deepEqual(r.actions, ['poll', 'poll']);
    r.runtime.dispose();
  });

  test('Naver signed in with no session open: the recovery is resumed after the log-in', async () => {
    const r = await rig();
    r.view.surface = 'SESSION_OK';
    await r.runtime.tick();
    assert.deepEqual(r.hooks, ['authenticated']);
    r.runtime.dispose();
  });

  test('a tick never overlaps another, and one begun before a cancel does not act after it', async () => {
    const r = await rig();
    await r.phone.open();
    await clock.advance(AUTH_ASSIST_TIMING.idlePollMs);
    const running = r.runtime.tick();
    await r.runtime.tick();
    await r.runtime.cancel();
    await running;
    assert.equal(r.actions.filter((a) => a === 'poll').length, 1);
    assert.ok(!r.events.includes('AUTH_ASSIST_OPENED'));
    assert.notEqual(await r.phone.state(), 'active');
    r.runtime.dispose();
  });
});
