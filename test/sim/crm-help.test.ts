// The phone page of the remote log-in help ("/help") in real headless Chromium with a phone's
// viewport, against the whole sim stack: the page opens a help session at the backend, the test
// plays the collecting computer over the device procedure, and every packet crosses the backend
// sealed. The computer's side is played twice: by the desktop app's own channel module, and by a
// small independent implementation written here on node:crypto, so that the page is held to the
// channel's rules and not to one implementation of them.

import assert from 'node:assert/strict';
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomUUID,
  type KeyObject,
} from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sim } from '../../app/deployments/index.ts';
import { createAuthPeer } from '../../app/desktop/collector/auth-crypto.ts';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../sim/stack.ts';
import { launchChromium } from '../support/chromium.ts';
import { makeTempDir } from '../support/tmp.ts';

/**
 * Both passwordToken and signIn use this account, so the computer's backend calls and the phone
 * page act for the same user.
 */
const OWNER = { email: 'owner@talvo.test', password: 'sim-owner-password' };
/**
 * hasTouch is required by page.tap, which throws in a context without touch. The width of 390 is
 * also the upper bound in the later check of the picture's box.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ko-KR' } as const;
/**
 * Used twice: as the start of the HKDF info in independentDevice, and as the value each
 * deployment's page configuration must carry. If the two differed, both ends would derive
 * different keys and no packet would open.
 */
const LABEL = sim.channelKeyLabel!;

interface Packet {
  v: number;
  /**
   * Travels in the clear, yet cannot be altered unnoticed: it enters both the nonce and the
   * additional data of the encryption.
   */
  seq: number;
  /**
   * Base64 of the ciphertext followed directly by the 16-byte GCM tag.
   */
  data: string;
}

type Jwk = { kty: string; crv: string; x: string; y: string };

/** The computer's end of one channel, whoever implements it. */
interface DeviceChannel {
  /**
   * Uses up one sequence number per call, even when the packet is never sent, so packets should be
   * sent in the order they were sealed.
   */
  seal(value: unknown): Promise<Packet>;
  /**
   * Rejects when the packet does not hold up. A packet can be opened once, because its number must
   * be above the last one opened.
   */
  open(packet: unknown): Promise<unknown>;
}

/**
 * One key pair belongs to one side. connect combines it with the page's public key and the session
 * id to make the channel for that session.
 */
interface DeviceSide {
  readonly name: string;
  readonly publicKey: Jwk;
  connect(ownerKey: unknown, sessionId: string): Promise<DeviceChannel>;
}

/**
 * Adapts the app's own peer to DeviceSide: encrypt and decrypt become seal and open, and the role
 * is fixed to 'device'.
 */
async function moduleDevice(): Promise<DeviceSide> {
  const peer = await createAuthPeer();
  return {
    name: 'the desktop app’s channel module',
    publicKey: { ...peer.publicKey },
    async connect(ownerKey, sessionId) {
      const channel = await peer.connect(ownerKey, sessionId, 'device');
      return { seal: (v) => channel.encrypt(v), open: (p) => channel.decrypt(p) };
    },
  };
}

// The channel's rules, written out once more on node:crypto: ECDH P-256; HKDF-SHA-256 with the
// SHA-256 of the session id as salt and the label followed by the role as info; AES-256-GCM with
// the nonce 0x00000000 ‖ seq (64-bit big-endian) and "session:role:seq" as additional data.
function independentDevice(): DeviceSide {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' }) as Jwk;
  // Builds the 12-byte nonce: four zero bytes, then the number in eight. For seq 1 that is eleven
  // zero bytes followed by 01.
  const nonce = (seq: number): Buffer => {
    const n = Buffer.alloc(12);
    n.writeBigUInt64BE(BigInt(seq), 4);
    return n;
  };
  return {
    name: 'an independent node:crypto implementation',
    publicKey: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y },
    async connect(ownerKey, sessionId) {
      const k = ownerKey as Jwk;
      // Exactly the four public members are accepted, so a page that handed over more, such as the
      // private member "d", would fail here.
      assert.deepEqual(Object.keys(k).sort(), ['crv', 'kty', 'x', 'y']);
      const other: KeyObject = createPublicKey({ key: { kty: k.kty, crv: k.crv, x: k.x, y: k.y }, format: 'jwk' });
      const secret = diffieHellman({ privateKey, publicKey: other });
      // The session id as salt ties the keys to one session: the same two key pairs give other
      // keys under another id.
      const salt = createHash('sha256').update(sessionId, 'utf8').digest();
      // Each direction gets its own key. Both ends count from 1, so under one shared key the first
      // packets of both directions would use the same nonce, which GCM must not do.
      const key = (role: string) => Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(`${LABEL}${role}`, 'utf8'), 32));
      const deviceKey = key('device');
      const ownerKeyBytes = key('owner');
      // The counters live in the closure of one connect call, so each channel starts afresh.
      // Sending and receiving are counted apart.
      let sent = 0;
      let received = 0;
      return {
        async seal(value) {
          // Raised before use, so the first packet is number 1. Number 0 would be refused by the
          // rule in open, which starts from received = 0.
          sent += 1;
          const cipher = createCipheriv('aes-256-gcm', deviceKey, nonce(sent));
          // The role inside the additional data keeps a packet of one direction from passing as
          // one of the other, and the session id does the same between sessions.
          cipher.setAAD(Buffer.from(`${sessionId}:device:${sent}`, 'utf8'));
          // The order matters: the tag exists only after final, and the array's elements are
          // evaluated from left to right.
          const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final(), cipher.getAuthTag()]);
          return { v: 1, seq: sent, data: body.toString('base64') };
        },
        async open(packet) {
          const p = packet as Packet;
          assert.deepEqual(Object.keys(p).sort(), ['data', 'seq', 'v']);
          assert.equal(p.v, 1);
          // Gaps are allowed, repeats and steps back are not: after number 3, number 5 is accepted
          // and number 4 is then refused.
          assert.ok(Number.isSafeInteger(p.seq) && p.seq > received && p.seq <= 65535, `packet number ${p.seq} after ${received}`);
          // Checked by pattern because Buffer.from skips characters outside the alphabet without
          // complaint, so decoding alone would not prove the form.
          assert.match(p.data, /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, 'standard Base64 with padding');
          const bytes = Buffer.from(p.data, 'base64');
          const decipher = createDecipheriv('aes-256-gcm', ownerKeyBytes, nonce(p.seq));
          decipher.setAAD(Buffer.from(`${sessionId}:owner:${p.seq}`, 'utf8'));
          // The tag is the last 16 bytes, and it has to be set before final, which compares it.
          decipher.setAuthTag(bytes.subarray(bytes.length - 16));
          // final throws if the key, nonce, additional data, ciphertext or tag do not fit
          // together, so nothing below runs for a forged packet.
          const plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
          // Moved on only after the tag has held, so a packet that fails does not use up its
          // number on this side.
          received = p.seq;
          // With fatal set, invalid UTF-8 throws instead of being turned quietly into replacement
          // characters.
          return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
        },
      };
    },
  };
}

/**
 * Exchanges the owner's e-mail and password for the bearer token that rpcOf puts on each call.
 */
async function passwordToken(stack: SimStack): Promise<string> {
  const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(OWNER),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { access_token: string }).access_token;
}

interface Answer {
  status: number;
  body: unknown;
}

type Rpc = (name: string, args?: Record<string, unknown>) => Promise<Answer>;

/**
 * Binds the token and the shop to a caller. An HTTP error status does not throw but comes back in
 * the Answer, so callers that care must assert on it.
 */
function rpcOf(stack: SimStack, token: string): Rpc {
  return async (name, args = {}) => {
    const res = await stack.fetch(`${stack.urls.backend}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-talvo-shop-id': SIM_SHOP_ID },
      body: JSON.stringify(args),
    });
    const text = await res.text();
    // An empty body would make JSON.parse throw, so it is reported as null.
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
}

/**
 * Every member may be absent or null, and commandSequence may come as a string, which is why
 * readers pass it through Number before comparing.
 */
interface Poll {
  state?: string | null;
  sessionId?: string | null;
  ownerKey?: unknown;
  command?: unknown;
  commandSequence?: number | string | null;
}

/** The collecting computer as the backend knows it: a selected device waiting for a person. */
interface Computer {
  call(action: string, session: string | null, payload?: Record<string, unknown>): Promise<Answer>;
  /** The recovery resumes after the log-in, as the collector tells the backend. */
  resume(): Promise<Answer>;
}

/**
 * Walks the backend up to the point where a person is needed. The steps depend on each other:
 * register gives the id and token, enabling needs the current generation, the claim gives the
 * episode and fence, and these are needed to report WAITING_AUTH.
 */
async function waitingComputer(rpc: Rpc): Promise<Computer> {
  const device = (await rpc('register_naver_collector_device', { p_label: 'front desk' })).body as { deviceId: string; token: string };
  const generation = async () => ((await rpc('read_naver_collector_control')).body as { generation: string }).generation;
  assert.equal((await rpc('set_naver_collector_device', { p_device_id: device.deviceId, p_token: device.token, p_enabled: true, p_expected_generation: await generation() })).status < 300, true);
  // The generation is read again after the device was enabled, so that the later calls carry its
  // value as it stands after that change.
  const base = { p_device_id: device.deviceId, p_token: device.token, p_generation: await generation() };
  const grant = (await rpc('naver_recovery_owner', { p_action: 'read' })).body as { revision: string };
  // Passes back the revision just read as the expected one.
  await rpc('naver_recovery_owner', { p_action: 'enroll', p_device_id: device.deviceId, p_credential_version: randomUUID(), p_expected_revision: grant.revision });
  // One boot id serves the claim, the state report and every later call, so they all speak for the
  // same run of the computer.
  const bootId = randomUUID();
  const claimed = await rpc('naver_recovery_device', { ...base, p_action: 'claim', p_payload: { bootId, reason: 'LOGIN_EXPIRED' } });
  assert.equal(claimed.status, 200, JSON.stringify(claimed.body));
  const episode = claimed.body as { episodeId: string; fence: string };
  const waiting = await rpc('naver_recovery_device', { ...base, p_action: 'state', p_payload: { bootId, episodeId: episode.episodeId, fence: episode.fence, state: 'WAITING_AUTH' } });
  assert.equal(waiting.status, 200, JSON.stringify(waiting.body));
  return {
    call: (action, session, payload = {}) => rpc('naver_auth_assist_device', { ...base, p_boot_id: bootId, p_action: action, p_session: session, p_payload: payload }),
    resume: () => rpc('resume_naver_recovery_after_auth', base),
  };
}

/**
 * Polls until read gives something other than undefined; null and false count as results. That is
 * why conditions are written as "true or undefined". The deadline is checked after a read, so
 * there is at least one read, and an error thrown by read ends the wait at once.
 */
async function until<T>(what: string, read: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.fill('input[type=email]', OWNER.email);
  await page.fill('input[type=password]', OWNER.password);
  // The wait starts together with the click, so the navigation the click causes falls within it.
  await Promise.all([page.waitForURL(`${origin}/intake`), page.click('#login-submit')]);
}

async function stateOf(page: Page): Promise<string | undefined> {
  // A missing attribute becomes undefined, which until understands as "not yet".
  return page.locator('#help-state').getAttribute('data-state').then((s) => s ?? undefined);
}

/** Starts help on the page and waits until the backend holds the session waiting for the computer. */
async function startHelp(page: Page): Promise<void> {
  await page.click('#help-start');
  // Waits for any state but 'opening' rather than for the wanted one, so a page that ended in an
  // error fails right away with its own code instead of running into the timeout.
  const state = await until('the page to open its session', async () => {
    const s = await stateOf(page);
    return s === 'opening' ? undefined : s;
  });
  const code = await page.locator('#help-error').getAttribute('data-code');
  assert.equal(state, 'waiting_device', `the page's error: ${code}`);
}

// The subtests run one after the other and share one stack and one waiting computer. Each help
// session is therefore finished before the next is opened, and the one that resumes the recovery
// comes last.
test('the phone page of the remote log-in help', async (t) => {
  const stack = await startSim();
  const browser: Browser = await launchChromium({ args: [...stack.chromiumArgs] });
  const shots = await makeTempDir();
  const contexts: BrowserContext[] = [];
  // Filled by the listener on each page that phone() makes, and judged in the final subtest.
  const pageErrors: string[] = [];
  t.after(async () => {
    // Pages go first and the stack after the browser, so no page is left polling a backend that
    // has stopped.
    for (const context of contexts) await context.close();
    await browser.close();
    await stack.stop();
    await shots.remove();
  });
  const crm = stack.urls.crm;
  const token = await passwordToken(stack);
  const rpc = rpcOf(stack, token);
  const computer = await waitingComputer(rpc);
  // call and resume are arrow functions over local values and do not use "this", so they can be
  // taken off the object.
  const device = computer.call;
  const resume = computer.resume;

  const phone = async (): Promise<Page> => {
    // A fresh context each time means no shared cookies or storage, so each phone has to sign in
    // itself.
    const context = await browser.newContext(PHONE);
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signIn(page, crm);
    await page.goto(`${crm}/help`);
    await page.waitForSelector('#help-start:not([hidden])');
    return page;
  };

  // A real JPEG of a log-in-like page at the help size, as the computer would capture it.
  const shotPage = await browser.newPage({ viewport: { width: 480, height: 760 } });
  await shotPage.setContent('<body style="margin:0;font:20px sans-serif;background:#fff"><div style="background:#03c75a;color:#fff;padding:24px">NAVER</div><div style="padding:24px"><div style="border:1px solid #ccc;height:48px;margin:12px 0"></div><div style="border:1px solid #ccc;height:48px;margin:12px 0"></div><div style="background:#03c75a;height:52px;margin-top:24px"></div></div></body>');
  // The picture is 480 by 760, the same size that frame() declares.
  const jpeg = (await shotPage.screenshot({ type: 'jpeg', quality: 65 })).toString('base64');
  await shotPage.close();
  // extra is spread last and so overrides the null defaults. focus and problem are thus present in
  // every frame, even when there is nothing to tell.
  const frame = (revision: string, extra: Partial<Record<'focus' | 'problem', string | null>> = {}) => ({
    kind: 'frame', jpeg, width: 480, height: 760, revision, focus: null, problem: null, ...extra,
  });
  // Gives a distinct, repeatable 64-digit hex string for each n, so a test can tell from
  // data-revision exactly which frame is shown.
  const revision = (n: number) => createHash('sha256').update(`view ${n}`).digest('hex');

  /** The computer's next command above `ack`, opened. */
  const nextCommand = async (sessionId: string, ack: number, channel: DeviceChannel): Promise<{ sequence: number; value: unknown }> => {
    const polled = await until('a command', async () => {
      const p = (await device('poll', null)).body as Poll;
      // The last command may still be reported after it was handled; asking for a number above ack
      // skips it.
      return p.sessionId === sessionId && p.command != null && Number(p.commandSequence) > ack ? p : undefined;
    });
    // Opened outside the polling loop, because a second opening of the same packet would fail on
    // its number.
    return { sequence: Number(polled.commandSequence), value: await channel.open(polled.command) };
  };

  await t.test('served on both deployments with the pages’ policy and the channel’s key label; signed out, it sends to /login', async () => {
    for (const origin of [stack.urls.crm, stack.urls.crmTest]) {
      const res = await stack.fetch(`${origin}/help`);
      assert.equal(res.status, 200);
      // The pattern needs script-src to stand before frame-ancestors in the header.
      assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self'.*frame-ancestors 'none'/);
      const html = await res.text();
      assert.match(html, /<script src="\/assets\/help\.js" defer>/);
      const meta = /<meta name="talvo-config" content="([^"]*)">/.exec(html);
      // The attribute's decimal character references are decoded before parsing: &#34; becomes a
      // double quote, for example.
      const config = JSON.parse(meta![1]!.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)))) as Record<string, unknown>;
      assert.equal(config.channelKeyLabel, LABEL);
      assert.equal(config.database, stack.urls.backend);
      for (const [asset, type] of [['help.js', /^text\/javascript/], ['help.css', /^text\/css/]] as const) {
        const a = await stack.fetch(`${origin}/assets/${asset}`);
        assert.equal(a.status, 200);
        assert.match(a.headers.get('content-type') ?? '', type);
      }
    }
    // This context never signs in, so opening /help has to end at /login.
    const context = await browser.newContext(PHONE);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${crm}/help`);
    await page.waitForURL(`${crm}/login`);
  });

  // independentDevice is wrapped in an async function so that both makers can be awaited alike.
  for (const make of [moduleDevice, async () => independentDevice()]) {
    const side = await make();
    await t.test(`opened on the phone and joined by ${side.name}: frames shown, taps, text and scrolls sealed with rising numbers`, async () => {
      const page = await phone();
      await startHelp(page);
      const opened = await until('the session at the backend', async () => {
        const p = (await device('poll', null)).body as Poll;
        return p.state === 'waiting_device' ? p : undefined;
      });
      const sessionId = opened.sessionId!;
      assert.match(sessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.equal(await stateOf(page), 'waiting_device');
      // The page's key arrives with the poll and the computer's key goes back with the join; only
      // then do both ends have what they need to derive the same keys.
      const channel = await side.connect(opened.ownerKey, sessionId);
      assert.equal((await device('join', sessionId, { publicKey: side.publicKey })).status, 200);
      await until('the page to see the computer', async () => ((await stateOf(page)) === 'active' ? true : undefined));

      // Every exchange carries the highest command dispatched; the backend hands out the next one.
      const exchange = async (shown: ReturnType<typeof frame>, ack: number) => {
        // Sealed at the moment of sending, so the numbers rise in the order the backend receives
        // them.
        const answer = await device('exchange', sessionId, { frame: await channel.seal(shown), ack });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
      };
      const first = revision(1);
      await exchange(frame(first), 0);
      await page.waitForSelector(`#help-frame[data-revision="${first}"]`);
      // The start of the key's x names the file, so the two runs write different ones. JWK uses
      // base64url, which has no slash to upset the path.
      const shot = path.join(shots.dir, `help-${side.publicKey.x.slice(0, 6)}.png`);
      await writeFile(shot, await page.screenshot({ fullPage: true }));
      if (process.env.TALVO_KEEP_SHOT) await writeFile(process.env.TALVO_KEEP_SHOT, await page.screenshot({ fullPage: true }));

      // A tap a quarter down the picture, halfway across: the page's own pixels of that point.
      const box = (await page.locator('#help-frame').boundingBox())!;
      // The picture must keep its proportions, about 1.583 high to 1 wide, or a tap would map to
      // the wrong point.
      assert.ok(box.width > 300 && box.width <= 390 && Math.abs(box.height / box.width - 760 / 480) < 0.01, JSON.stringify(box));
      await page.tap('#help-frame', { position: { x: box.width / 2, y: box.height / 4 } });
      const click = await nextCommand(sessionId, 0, channel);
      // Positions are sent in the picture's own pixels, whatever size it is shown at: half of 480
      // is 240 and a quarter of 760 is 190. Shown 360 wide, a tap at 180 gives 180 × 480 / 360 =
      // 240.
      assert.deepEqual(click.value, { kind: 'click', revision: first, x: 240, y: 190 });

      // The computer says the tap hit nothing and a password field has the focus now.
      const second = revision(2);
      // Acknowledging the click tells the backend it was dealt with, and the new revision is the
      // one the next commands must name.
      await exchange(frame(second, { focus: 'password', problem: 'AUTH_ACTION_DENIED' }), click.sequence);
      await page.waitForSelector(`#help-frame[data-revision="${second}"]`);
      assert.equal(await page.locator('#help-problem').isVisible(), true);
      assert.equal(await page.locator('#help-text').getAttribute('type'), 'password');
      // The space and the non-ASCII letter show that the text survives the UTF-8 encoding on both
      // ends unchanged.
      await page.fill('#help-text', 'pa55 wörd');
      await page.click('#help-text-send');
      const typed = await nextCommand(sessionId, click.sequence, channel);
      assert.deepEqual(typed.value, { kind: 'text', revision: second, text: 'pa55 wörd' });
      await until('the typed text to leave the phone', async () => ((await page.inputValue('#help-text')) === '' ? true : undefined));
      // The revision stays the same while ack moves on, so the scroll below still refers to the
      // second view.
      await exchange(frame(second, { focus: 'password' }), typed.sequence);

      await page.click('#help-scroll-down');
      const scrolled = await nextCommand(sessionId, typed.sequence, channel);
      assert.deepEqual(scrolled.value, { kind: 'scroll', revision: second, dy: 300 });
      assert.ok(click.sequence < typed.sequence && typed.sequence < scrolled.sequence, `${click.sequence} ${typed.sequence} ${scrolled.sequence}`);

      await page.click('#help-close');
      // Read once without polling: the page must show 'closed' by the time the click returns, not
      // after a later answer from the backend.
      assert.equal(await stateOf(page), 'closed');
      await until('the backend to close the session', async () => {
        const p = (await device('poll', null)).body as Poll;
        // Either outcome counts as closed: the poll no longer names this session, or names it in
        // the state 'closed'.
        return p.sessionId !== sessionId || p.state === 'closed' ? true : undefined;
      });
    });
  }

  await t.test('a tampered, misdirected or malformed frame is never shown, and the session goes on to the next good one', async () => {
    const side = independentDevice();
    const page = await phone();
    await startHelp(page);
    const opened = await until('the session', async () => {
      const p = (await device('poll', null)).body as Poll;
      return p.state === 'waiting_device' ? p : undefined;
    });
    const sessionId = opened.sessionId!;
    const channel = await side.connect(opened.ownerKey, sessionId);
    await device('join', sessionId, { publicKey: side.publicKey });
    const good = revision(10);
    await device('exchange', sessionId, { frame: await channel.seal(frame(good)), ack: 0 });
    // This frame is the baseline: it must stay on show through all the bad ones below.
    await page.waitForSelector(`#help-frame[data-revision="${good}"]`);

    const flipped = async (): Promise<Packet> => {
      const p = await channel.seal(frame(revision(11)));
      const bytes = Buffer.from(p.data, 'base64');
      // The last byte belongs to the tag, so one flipped bit there spoils the check while the
      // ciphertext and number stay as sealed.
      bytes[bytes.length - 1]! ^= 1;
      return { ...p, data: bytes.toString('base64') };
    };
    // Sealed for one number and sent as the next; that next number is then used up.
    const renumbered = async (): Promise<Packet> => {
      const p = await channel.seal(frame(revision(12)));
      // The good frame was number 1 and the flipped one 2, so the frame here is sealed as 3.
      // Sealing null uses up 4, the number it is sent under, and the next case gets 5. Without
      // this step two packets would carry number 4.
      await channel.seal(null);
      return { ...p, seq: p.seq + 1 };
    };
    // The cases are functions so that each packet is sealed just before it is sent. The first two
    // must fail at decryption; the last three are sealed correctly and must be refused for their
    // content.
    const cases: [string, () => Promise<Packet>][] = [
      ['its tag changed', flipped],
      ['its number changed', renumbered],
      ['not a frame', () => channel.seal({ kind: 'click', revision: revision(13), x: 1, y: 1 })],
      ['a frame of an impossible size', () => channel.seal({ ...frame(revision(14)), width: 4097 })],
      ['a frame with a member too many', () => channel.seal({ ...frame(revision(16)), script: 'x' })],
    ];
    for (const [what, make] of cases) {
      // ack stays 0 because no command is sent from the page in this session.
      const answer = await device('exchange', sessionId, { frame: await make(), ack: 0 });
      // The backend accepts even the bad packets, as the frames are sealed to it, so refusing them
      // is left to the page.
      assert.equal(answer.status, 200, `${what}: ${JSON.stringify(answer.body)}`);
      // The page reads every second; two reads later the bad frame has been seen and dropped.
      await new Promise((resolve) => setTimeout(resolve, 2_200));
      assert.equal(await page.locator('#help-frame').getAttribute('data-revision'), good, what);
      assert.equal(await stateOf(page), 'active', what);
    }
    // Sealed after all the bad frames, with a higher number than any of them, so the page must
    // still accept it.
    const next = revision(15);
    await device('exchange', sessionId, { frame: await channel.seal(frame(next)), ack: 0 });
    await page.waitForSelector(`#help-frame[data-revision="${next}"]`);

    // The computer passes Naver's check: the page waits while the recovery resumes, then tells so.
    assert.equal((await device('authenticated', sessionId)).status, 200);
    await until('the page to see the check', async () => ((await stateOf(page)) === 'verifying' ? true : undefined));
    assert.equal(await page.locator('#help-controls').isHidden(), true);
    // Resumed only once 'verifying' has been seen; resuming earlier could let that state pass
    // between two reads.
    assert.equal((await resume()).status, 200);
    await until('the page to see the success', async () => ((await stateOf(page)) === 'succeeded' ? true : undefined));
    assert.equal(await page.locator('#help-view').isHidden(), true);
  });

  // Has to run last, since it judges what the earlier subtests gathered in pageErrors and
  // stack.errors.
  await t.test('the pages raised no error and the stand-ins saw no fault of their own', () => {
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(stack.errors, []);
  });
});
