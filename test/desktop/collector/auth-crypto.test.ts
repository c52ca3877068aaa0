/*
 * Checks the encrypted channel from outside: which public keys, session ids and packets it takes,
 * which fixed code each refusal carries, and that a refusal leaves the packet counters alone. Some
 * tests join two peers made by the module; others put an independent Web Crypto implementation at
 * the far end, which can seal packets the module would not produce, such as repeated numbers or
 * broken plaintext. Each test builds its own peers, because a channel keeps counters and a peer
 * remembers the contexts it has used. Many tests therefore end by opening or sealing one more good
 * packet, which shows where the counters stand. The last test ties the independent side to fixed
 * keys, packets and the accompanying document.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  AUTH_CIPHER_REFUSED,
  AUTH_CRYPTO_LIMITS,
  createAuthPeer,
  validateAuthPublicKey,
  type AuthChannel,
  type AuthPacket,
  type AuthPeer,
  type AuthSide,
} from '../../../app/desktop/collector/auth-crypto.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { isCoded } from '../../../app/shared/errors.ts';

/**
 * Part of the fixed vector as well: the session id goes into the salt and the additional data, so
 * another value here would invalidate both vector packets and the check against the document.
 */
const SESSION = '0b9f2c1e-4a5d-4e6f-8a7b-9c0d1e2f3a4b';
const OTHER_SESSION = '7d3c2b1a-0f9e-4d8c-b7a6-5e4d3c2b1a09';
/**
 * Builds the validation function for assert.throws and assert.rejects, which must return true to
 * pass. The message has to equal the code, so a refusal that carried extra text would fail the
 * test.
 */
const code = (c: string) => (error: unknown) => isCoded(error, c) && (error as Error).message === c;

// ---------------------------------------------------------------------------------------------
// The phone's side as the CRM web team would write it from the document: browser Web Crypto and
// btoa/atob only, sharing nothing with the module under test. It pins the formats: if the module
// drifted in a key, a nonce, the additional data or the encoding, these tests would stop agreeing.

const web = globalThis.crypto.subtle;
const enc = new TextEncoder();
/**
 * btoa takes characters up to 255 only, so each byte is turned into the one character with that
 * code; unb64 does the reverse.
 */
const b64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const ECDH = { name: 'ECDH', namedCurve: 'P-256' };

/**
 * The caller passes every packet number and nothing is counted here. That lets a test repeat a
 * number, skip some or start at 65535, which a channel of the module would not do.
 */
interface OwnerSide {
  publicKey: { kty: string; crv: string; x: string; y: string };
  /** Seals bytes as `role`'s packet number `seq` (the additional data naming `adRole`). */
  seal(seq: number, bytes: Uint8Array<ArrayBufferLike>, options?: { role?: AuthSide; adRole?: AuthSide }): Promise<AuthPacket>;
  open(packet: AuthPacket, role?: AuthSide): Promise<unknown>;
}

/**
 * The nonce depends on the number alone: 258 puts 1 into byte 10 and 2 into byte 11, the rest stay
 * zero. Division is used because JavaScript's shift operators work on 32 bits only.
 */
function nonceOf(seq: number): Uint8Array {
  const iv = new Uint8Array(12);
  // Four zero bytes, then the number as 64 bits big-endian.
  for (let i = 0, n = seq; i < 8; i += 1, n = Math.floor(n / 256)) iv[11 - i] = n % 256;
  return iv;
}

/**
 * Can play either role despite its name, since it derives the keys of both directions. Without
 * options it makes a fresh key pair and uses the label from the settings; the vector test passes a
 * fixed private key and label so that the result is repeatable.
 */
async function ownerSide(devicePublic: object, sessionId: string, options: { privateJwk?: JsonWebKey; label?: string } = {}): Promise<OwnerSide> {
  let privateKey: CryptoKey;
  let publicJwk: JsonWebKey;
  if (options.privateJwk) {
    privateKey = await web.importKey('jwk', options.privateJwk, ECDH, false, ['deriveBits']);
    // Works on a copy, so that deleting the private member leaves the caller's constant whole for
    // later use.
    publicJwk = { ...options.privateJwk };
    delete publicJwk.d;
  } else {
    // Not extractable applies to the private key only; Web Crypto keeps the public key of a pair
    // exportable, which the export two lines on relies on.
    const pair = (await web.generateKey(ECDH, false, ['deriveBits'])) as CryptoKeyPair;
    privateKey = pair.privateKey;
    publicJwk = await web.exportKey('jwk', pair.publicKey);
  }
  // A public ECDH key must be imported with no usages; the right to derive bits belongs to the
  // private key.
  const peer = await web.importKey('jwk', devicePublic as JsonWebKey, ECDH, false, []);
  // The 256 agreed bits are not used as a cipher key directly. They are imported as HKDF input,
  // from which the two direction keys are derived.
  const shared = await web.importKey('raw', await web.deriveBits({ name: 'ECDH', public: peer }, privateKey, 256), 'HKDF', false, ['deriveKey']);
  // With the session id hashed into the salt, the same two key pairs get different keys in another
  // session.
  const salt = new Uint8Array(await web.digest('SHA-256', enc.encode(sessionId)));
  const label = options.label ?? settings().CHANNEL_KEY_LABEL;
  // One key for each sending role, told apart by the role at the end of the info text. Both sides
  // number their packets from 1, so a single shared key would use the same nonce for two different
  // packets.
  const keyOf = (role: AuthSide) =>
    web.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info: enc.encode(label + role) }, shared, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const keys = { owner: await keyOf('owner'), device: await keyOf('device') };
  // The number enters twice, through the nonce and the additional data, and the session and role
  // once more as text. Changing any of them makes authentication fail. The tag of 128 bits adds 16
  // bytes to the ciphertext.
  const params = (seq: number, role: AuthSide) => ({ name: 'AES-GCM', iv: nonceOf(seq), additionalData: enc.encode(`${sessionId}:${role}:${seq}`), tagLength: 128 });
  return {
    publicKey: { kty: 'EC', crv: 'P-256', x: publicJwk.x!, y: publicJwk.y! },
    // role chooses the key and adRole only the name in the additional data. By default they agree;
    // the tests set them apart to break one at a time.
    async seal(seq, bytes, o = {}) {
      const role = o.role ?? 'owner';
      const sealed = new Uint8Array(await web.encrypt(params(seq, o.adRole ?? role), keys[role], new Uint8Array(bytes)));
      return { v: 1, seq, data: b64(sealed) };
    },
    // Keeps no counter, so one packet can be opened repeatedly. The default role is the device, as
    // the sender whose key is needed; the fatal decoder throws on malformed UTF-8 instead of
    // replacing it.
    async open(packet, role = 'device') {
      const plain = await web.decrypt(params(packet.seq, role), keys[role], unb64(packet.data));
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    },
  };
}

const json = (value: unknown) => enc.encode(JSON.stringify(value));

// Fixed keys for the vector that the document gives the CRM web team.
const OWNER_JWK = { kty: 'EC', crv: 'P-256', x: 'zxUNuo9N6aAKEns5fTR3zIwu4NUJDaBlMwcMZbwTSIU', y: 'xu2BzwTbiZOL9-SZwf3jm9HKUQG7IR2IN2Sfzt01yPg', d: 'MJh3JmPI7LzmARAXtcTkomYyEQWZAEThmw_u-EMmy14' };
const DEVICE_JWK = { kty: 'EC', crv: 'P-256', x: 'UTt45nlblvD5273SiErGdaFcKQ1YKF91c6CAvAHkQAo', y: '9zWXPGf_N38F0iVSle9HtyBAa7HmYsyWTb3QgncCBjg', d: 'TD0pM5bu40eYJHmlskt62l7rdYu38lBW5j-VfkIuo9g' };
const VECTOR_LABEL = 'talvo-auth-assist/1/';
/**
 * The member order and the lack of spaces matter: these exact bytes are sealed, and the test
 * compares them with the re-serialised result of opening.
 */
const VECTOR_TEXT = '{"kind":"click","revision":"ab","x":10,"y":20}';
/**
 * The text has 46 bytes; with the 16-byte tag that makes 62, or 84 Base64 characters with one pad.
 */
const VECTOR_OWNER_SEQ1 = '6bcmWexsp9IKNiASQnJ+IxGD0aQDK7PeP6OxPvhJMxE1ybpBicO8YpEUVC3mgBnp20eu9IM9uAEnhcI63lM=';
const VECTOR_DEVICE_SEQ7 = 'IyU6UnXNUG3Tb2Kz8PtGSIMTIb88QC6mAvHVy3TPFYeuNS9zOUV57DuJi2yUt2WA7iXEfyUlvI7SD8706sA=';

/**
 * Each peer is given the other's public key, with the same session and opposite sides; only then
 * do the keys of the two channels match.
 */
async function pair(sessionId = SESSION): Promise<{ owner: AuthChannel; device: AuthChannel; ownerPeer: AuthPeer; devicePeer: AuthPeer }> {
  const ownerPeer = await createAuthPeer();
  const devicePeer = await createAuthPeer();
  const owner = await ownerPeer.connect(devicePeer.publicKey, sessionId, 'owner');
  const device = await devicePeer.connect(ownerPeer.publicKey, sessionId, 'device');
  return { owner, device, ownerPeer, devicePeer };
}

/** A device channel with the independent phone side at the other end. */
async function withPhone(sessionId = SESSION) {
  // The order is forced: the phone side needs the peer's public key to derive its keys, and
  // connect needs the phone's.
  const peer = await createAuthPeer();
  const phone = await ownerSide(peer.publicKey, sessionId);
  const device = await peer.connect(phone.publicKey, sessionId, 'device');
  return { peer, phone, device };
}

describe('public keys', () => {
  const good = { kty: 'EC', crv: 'P-256', x: DEVICE_JWK.x, y: DEVICE_JWK.y };

  test('a key of the four members comes back as a fresh frozen record of exactly them', () => {
    const out = validateAuthPublicKey({ y: good.y, x: good.x, crv: 'P-256', kty: 'EC' });
    assert.deepEqual(out, good);
    // The strict notEqual compares identity, so this shows that the result is a new object
    // although its content is equal.
    assert.notEqual(out, good);
    assert.ok(Object.isFrozen(out));
    assert.deepEqual(Object.keys(out), ['kty', 'crv', 'x', 'y']);
    // An input without a prototype is accepted, and the result is still an ordinary object, since
    // the strict deepEqual compares prototypes too.
    assert.deepEqual(validateAuthPublicKey(Object.assign(Object.create(null), good)), good);
  });

  test('refusals', () => {
    // The last character of 43 carries two unused bits; "R" sets one of them.
    const stray = good.x.slice(0, 42) + String.fromCharCode(good.x.charCodeAt(42) + 1);
    // The getter would return a good coordinate, so the refusal is about the kind of member: a
    // getter could answer differently at each reading.
    const withGetter = Object.defineProperty({ kty: 'EC', crv: 'P-256', x: good.x }, 'y', { get: () => good.y, enumerable: true });
    // The trap throws an error of its own with a path in its text. The caller must still get the
    // fixed code, without that text.
    const hostile = new Proxy(good, {
      ownKeys() {
        throw new Error('/home/someone/secret');
      },
    });
    const cases: [string, unknown][] = [
      ['private part d', { ...good, d: DEVICE_JWK.d }],
      ["Web Crypto's own export members", { ...good, ext: true, key_ops: [] }],
      ['curve P-384', { ...good, crv: 'P-384' }],
      ['kty OKP', { ...good, kty: 'OKP' }],
      ['44-character x', { ...good, x: good.x + 'A' }],
      ['42-character y', { ...good, y: good.y.slice(1) }],
      ['padded x', { ...good, x: good.x.slice(0, 42) + '=' }],
      ['standard Base64 letter', { ...good, x: '+' + good.x.slice(1) }],
      ['stray low bits', { ...good, x: stray }],
      ['number x', { ...good, x: 12 }],
      ['missing y', { kty: 'EC', crv: 'P-256', x: good.x }],
      ['symbol member', { ...good, [Symbol('s')]: 1 }],
      ['getter member', withGetter],
      ['array', [good.x, good.y]],
      ['class instance', Object.assign(new (class K {})(), good)],
      ['null', null],
      ['JSON text', JSON.stringify(good)],
      ['throwing proxy', hostile],
    ];
    for (const [name, value] of cases) {
      assert.throws(() => validateAuthPublicKey(value), code('AUTH_PUBLIC_KEY_INVALID'), name);
    }
    // Checks the test data itself: both spellings decode to the same bytes, so the stray-bits case
    // can only be refused for its spelling.
    assert.ok(stray !== good.x && Buffer.from(stray, 'base64url').equals(Buffer.from(good.x, 'base64url')));
  });

  test('a peer publishes exactly the four members, and a point off the curve is refused at connect', async () => {
    const peer = await createAuthPeer();
    // Web Crypto's own export also carries ext and key_ops, which validateAuthPublicKey refuses,
    // so the published key must leave them out.
    assert.deepEqual(Object.keys(peer.publicKey), ['kty', 'crv', 'x', 'y']);
    // Reusing x as y keeps both coordinates well formed, so the shape gives no ground for refusal
    // and the point itself has to be checked.
    const offCurve = { kty: 'EC', crv: 'P-256', x: good.x, y: good.x };
    await assert.rejects(peer.connect(offCurve, SESSION, 'device'), code('AUTH_PUBLIC_KEY_INVALID'));
    // The field prime itself: 32 bytes, but not a coordinate.
    const prime = { ...good, x: '_____wAAAAEAAAAAAAAAAAAAAAD_______________8' };
    await assert.rejects(peer.connect(prime, OTHER_SESSION, 'device'), code('AUTH_PUBLIC_KEY_INVALID'));
  });
});

describe('connect', () => {
  test('refuses a session id that is not a lower-case UUID and a side that is not owner or device', async () => {
    const peer = await createAuthPeer();
    const other = await createAuthPeer();
    const cases: [unknown, unknown][] = [
      [SESSION.toUpperCase(), 'device'],
      [SESSION.replaceAll('-', ''), 'device'],
      [`{${SESSION}}`, 'device'],
      [SESSION + ' ', 'device'],
      [null, 'device'],
      [SESSION, 'Device'],
      [SESSION, 'relay'],
      [SESSION, undefined],
    ];
    for (const [sessionId, side] of cases) {
      await assert.rejects(peer.connect(other.publicKey, sessionId, side), code('AUTH_CHANNEL_INVALID'), `${String(sessionId)} ${String(side)}`);
    }
    // connect applies the key rules as well: an extra member is refused even with a good session
    // and side.
    await assert.rejects(peer.connect({ ...other.publicKey, d: 'x' }, SESSION, 'device'), code('AUTH_PUBLIC_KEY_INVALID'));
  });

  test('one session id, side and peer key only once per peer; another session, side or key is a new context', async () => {
    const peer = await createAuthPeer();
    const a = await createAuthPeer();
    const b = await createAuthPeer();
    await peer.connect(a.publicKey, SESSION, 'device');
    await assert.rejects(peer.connect(a.publicKey, SESSION, 'device'), code('AUTH_CONTEXT_USED'));
    // A copy of the key record is the same key.
    await assert.rejects(peer.connect({ ...a.publicKey }, SESSION, 'device'), code('AUTH_CONTEXT_USED'));
    // Only one part of the context differs from the first call in each of these three: the side,
    // the session, then the peer key.
    await peer.connect(a.publicKey, SESSION, 'owner');
    await peer.connect(a.publicKey, OTHER_SESSION, 'device');
    await peer.connect(b.publicKey, SESSION, 'device');
    // Two overlapping calls: exactly one gets a channel.
    const fresh = await createAuthPeer();
    // The second call starts before the first has settled. If a context were marked as used only
    // once its channel was ready, both calls would succeed and two channels would seal under the
    // same keys and numbers.
    const both = await Promise.allSettled([fresh.connect(a.publicKey, SESSION, 'device'), fresh.connect(a.publicKey, SESSION, 'device')]);
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    assert.ok(code('AUTH_CONTEXT_USED')((both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason));
  });
});

describe('the channel between two peers', () => {
  test('what one side encrypts the other decrypts, and not itself', async () => {
    const { owner, device } = await pair();
    const command = { kind: 'text', revision: 'f'.repeat(64), text: '아이디 ok' };
    const p = await owner.encrypt(command);
    assert.deepEqual(Object.keys(p), ['v', 'seq', 'data']);
    assert.equal(p.v, 1);
    assert.equal(p.seq, 1);
    // The owner receives with the device's key, so its own packet fails authentication. That
    // refused packet carried number 1, yet the device's packet 1 is opened further down: the
    // refusal did not use the number up.
    await assert.rejects(owner.decrypt(p), code(AUTH_CIPHER_REFUSED));
    assert.deepEqual(await device.decrypt(p), command);
    const frame = await device.encrypt({ kind: 'frame', problem: null });
    // Each direction counts for itself; the owner's packet 1 does not move the device's numbering.
    assert.equal(frame.seq, 1);
    assert.deepEqual(await owner.decrypt(frame), { kind: 'frame', problem: null });
    assert.equal((await owner.encrypt(1)).seq, 2);
  });

  test('another session, or a third key, cannot read the packets', async () => {
    const ownerPeer = await createAuthPeer();
    const devicePeer = await createAuthPeer();
    const stranger = await createAuthPeer();
    const owner = await ownerPeer.connect(devicePeer.publicKey, SESSION, 'owner');
    // The key pair is right and only the session differs; the next channel has the right session
    // and a foreign key pair. Either difference alone leads to other keys.
    const wrongSession = await devicePeer.connect(ownerPeer.publicKey, OTHER_SESSION, 'device');
    const wrongKey = await stranger.connect(ownerPeer.publicKey, SESSION, 'device');
    const p = await owner.encrypt({ a: 1 });
    await assert.rejects(wrongSession.decrypt(p), code(AUTH_CIPHER_REFUSED));
    await assert.rejects(wrongKey.decrypt(p), code(AUTH_CIPHER_REFUSED));
  });

  test('packet numbers only rise: a repeat or a lower number is a replay, a gap is accepted', async () => {
    const { owner, device } = await pair();
    // The elements are awaited one after another, so the three packets carry numbers 1, 2 and 3 in
    // this order.
    const [p1, p2, p3] = [await owner.encrypt('one'), await owner.encrypt('two'), await owner.encrypt('three')];
    assert.equal(await device.decrypt(p1), 'one');
    await assert.rejects(device.decrypt(p1), code('AUTH_PACKET_REPLAY'));
    assert.equal(await device.decrypt(p3), 'three');
    // Packet 2 is authentic and was never opened, but accepting 3 has already passed it by.
    // Packets delivered out of order are lost, not held back.
    await assert.rejects(device.decrypt(p2), code('AUTH_PACKET_REPLAY'));
    await assert.rejects(device.decrypt({ ...p3 }), code('AUTH_PACKET_REPLAY'));
  });

  test('two overlapping openings of one packet: exactly one succeeds', async () => {
    const { owner, device } = await pair();
    const p = await owner.encrypt({ x: 1 });
    const results = await Promise.allSettled([device.decrypt(p), device.decrypt(p), device.decrypt(p)]);
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    // The losers are refused as replays and not by the cipher, since the packet itself is
    // authentic.
    for (const r of results) if (r.status === 'rejected') assert.ok(code('AUTH_PACKET_REPLAY')(r.reason));
  });

  test('a changed number, a flipped bit or a wrong role in the additional data fails authentication and changes nothing', async () => {
    const { phone, device } = await withPhone();
    const bytes = json({ kind: 'scroll', revision: 'r', dy: 10 });
    // Starts at number 2 so that the changed number 3 is also a plausible next one; only
    // authentication can tell the two apart.
    const genuine = await phone.seal(2, bytes);
    const raw = unb64(genuine.data);
    raw[5]! ^= 1;
    // Decoded afresh, so this copy differs from the genuine bytes in the tag alone and not also in
    // the ciphertext bit flipped above.
    const tagFlip = unb64(genuine.data);
    tagFlip[tagFlip.length - 1]! ^= 0x80;
    // All of these have an acceptable shape and number and so reach the cipher. The two sealed
    // with options separate the causes: first the right key with the wrong role in the additional
    // data, then the reverse. The last case is 15 bytes, one less than a tag.
    const cases: [string, AuthPacket][] = [
      ['number changed', { ...genuine, seq: 3 }],
      ['ciphertext bit', { ...genuine, data: b64(raw) }],
      ['tag bit', { ...genuine, data: b64(tagFlip) }],
      ['additional data names the device', await phone.seal(2, bytes, { adRole: 'device' })],
      ["sealed with the device's key", await phone.seal(2, bytes, { role: 'device', adRole: 'owner' })],
      ['empty data', { ...genuine, data: '' }],
      ['shorter than a tag', { ...genuine, data: b64(raw.subarray(0, 15)) }],
    ];
    for (const [name, packet] of cases) await assert.rejects(device.decrypt(packet), code(AUTH_CIPHER_REFUSED), name);
    // The refusals moved no counter: packet 2 itself and then 3 are still accepted.
    assert.deepEqual(await device.decrypt(genuine), { kind: 'scroll', revision: 'r', dy: 10 });
    assert.equal(await device.decrypt(await phone.seal(3, json(3))), 3);
  });

  test('packet shapes that are refused before the cipher', async () => {
    const { phone, device } = await withPhone();
    const g = await phone.seal(1, json('ok'));
    // The third column shows the split between the codes: a wrong envelope, version or number is
    // reported as a replay, and only a fault in the data text as an invalid packet. The overlong
    // data grows by 4 characters, which keeps a valid Base64 length, so the limit itself is
    // tested. "QR==" would decode to the same byte as "QQ==", but with a spare bit set.
    const cases: [string, unknown, string][] = [
      ['missing', undefined, 'AUTH_PACKET_REPLAY'],
      ['null', null, 'AUTH_PACKET_REPLAY'],
      ['array', [1, 1, g.data], 'AUTH_PACKET_REPLAY'],
      ['extra member', { ...g, sender: 'owner' }, 'AUTH_PACKET_REPLAY'],
      ['missing data', { v: 1, seq: 1 }, 'AUTH_PACKET_REPLAY'],
      ['version 2', { ...g, v: 2 }, 'AUTH_PACKET_REPLAY'],
      ['version as text', { ...g, v: '1' }, 'AUTH_PACKET_REPLAY'],
      ['number 0', { ...g, seq: 0 }, 'AUTH_PACKET_REPLAY'],
      ['number -1', { ...g, seq: -1 }, 'AUTH_PACKET_REPLAY'],
      ['number 1.5', { ...g, seq: 1.5 }, 'AUTH_PACKET_REPLAY'],
      ['number as text', { ...g, seq: '1' }, 'AUTH_PACKET_REPLAY'],
      ['number NaN', { ...g, seq: Number.NaN }, 'AUTH_PACKET_REPLAY'],
      ['number 65536', { ...g, seq: 65_536 }, 'AUTH_PACKET_REPLAY'],
      ['number 2^53', { ...g, seq: 2 ** 53 }, 'AUTH_PACKET_REPLAY'],
      ['data not text', { ...g, data: 12 }, 'AUTH_PACKET_INVALID'],
      ['data too long', { ...g, data: 'A'.repeat(AUTH_CRYPTO_LIMITS.dataChars + 4) }, 'AUTH_PACKET_INVALID'],
      ['Base64url letters', { ...g, data: g.data.replaceAll('+', '-').replaceAll('/', '_') + '-_AA' }, 'AUTH_PACKET_INVALID'],
      ['white space', { ...g, data: g.data.slice(0, 8) + '\n' + g.data.slice(8) }, 'AUTH_PACKET_INVALID'],
      ['three pads', { ...g, data: 'QQ===' }, 'AUTH_PACKET_INVALID'],
      ['pad inside', { ...g, data: 'QQ==QUJD' }, 'AUTH_PACKET_INVALID'],
      ['impossible length', { ...g, data: g.data + 'A' }, 'AUTH_PACKET_INVALID'],
      ['missing pad', { ...g, data: 'QQ' }, 'AUTH_PACKET_INVALID'],
      ['stray bits before the pad', { ...g, data: 'QR==' }, 'AUTH_PACKET_INVALID'],
    ];
    for (const [name, packet, c] of cases) await assert.rejects(device.decrypt(packet), code(c), name);
    // The untouched packet 1 still opens, so none of the refusals above used its number.
    assert.equal(await device.decrypt(g), 'ok');
  });

  test('an authentic plaintext that is not strict UTF-8 JSON is refused and changes nothing', async () => {
    const { phone, device } = await withPhone();
    // These bytes are sealed correctly, so authentication passes and the refusal comes from
    // reading the plaintext. The byte-order mark is followed by a valid 1: a decoder that drops
    // the mark, as TextDecoder does by default, would let it through.
    const cases: [string, Uint8Array][] = [
      ['lone continuation byte', Uint8Array.of(0x22, 0x80, 0x22)],
      ['overlong slash', Uint8Array.of(0x22, 0xc0, 0xaf, 0x22)],
      ['encoded surrogate', Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22)],
      ['byte-order mark', Uint8Array.of(0xef, 0xbb, 0xbf, 0x31)],
      ['not JSON', enc.encode('{kind:1}')],
      ['two values', enc.encode('1 2')],
      ['empty', new Uint8Array(0)],
    ];
    // Each case is sealed as number 4, and so is the good packet after the loop. It is accepted
    // only because a refused plaintext does not count as received.
    for (const [name, bytes] of cases) await assert.rejects(device.decrypt(await phone.seal(4, bytes)), code('AUTH_PACKET_INVALID'), name);
    assert.deepEqual(await device.decrypt(await phone.seal(4, json({ ok: '확인' }))), { ok: '확인' });
  });

  test('plaintext size: 380000 bytes of JSON pass, 380001 are too large, and a refused value uses no number', async () => {
    const { phone, device } = await withPhone();
    const fits = 'a'.repeat(AUTH_CRYPTO_LIMITS.plaintextBytes - 2); // with its two quotes
    const p = await device.encrypt(fits);
    assert.equal(p.seq, 1);
    assert.equal(await phone.open(p), fits);
    // Korean letters are three bytes each: the limit counts bytes, not characters.
    const korean = '가'.repeat(126_666) + 'ab'; // 379998 + 2 + 2 quotes = 380002
    // The first value is 380001 bytes with its quotes. The Korean one has only 126668 characters,
    // so a limit that counted characters would let it pass.
    for (const value of ['a'.repeat(AUTH_CRYPTO_LIMITS.plaintextBytes - 1), korean]) {
      await assert.rejects(device.encrypt(value), code('AUTH_PACKET_TOO_LARGE'));
    }
    assert.equal((await device.encrypt(0)).seq, 2);
    // And the other way: an authentic packet of 380001 bytes is refused, after which 380000 pass.
    await assert.rejects(device.decrypt(await phone.seal(9, json('b'.repeat(AUTH_CRYPTO_LIMITS.plaintextBytes - 1)))), code('AUTH_PACKET_TOO_LARGE'));
    // Number 9 again: the oversized packet was authentic, but its refusal left the number free.
    assert.equal(await device.decrypt(await phone.seal(9, json(fits))), fits);
  });

  test('values without a JSON text are refused with a fixed code', async () => {
    const { device } = await withPhone();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const throwing = {
      toJSON() {
        throw new Error('page text that must not leak');
      },
    };
    // JSON.stringify returns undefined for the first three and throws for the other three, the
    // last time with a foreign error. Both outcomes must end in the same code.
    for (const value of [undefined, () => 1, Symbol('s'), 10n, cycle, throwing]) {
      await assert.rejects(device.encrypt(value), code('AUTH_PACKET_INVALID'));
    }
    // null does have a JSON text. Getting number 1 shows that the six refusals before it used
    // none.
    assert.equal((await device.encrypt(null)).seq, 1);
  });

  test('the 65535th packet is sent; the next encrypt finds the channel closed, and receiving goes on', { timeout: 90_000 }, async () => {
    const { phone, device } = await withPhone();
    const seqs = new Set<number>();
    let last: AuthPacket | undefined;
    // Overlapping calls: each takes its own number before the cipher runs.
    for (let start = 0; start < AUTH_CRYPTO_LIMITS.packets; start += 4096) {
      // 65535 is 15 times 4096 plus 4095, so the sixteenth batch is one call short; a full one
      // would run past the limit.
      const batch = Math.min(4096, AUTH_CRYPTO_LIMITS.packets - start);
      // The value is one less than the packet's number, so the last packet must open to 65534.
      // Promise.all keeps the order of the calls, which makes the last element the last number.
      const packets = await Promise.all(Array.from({ length: batch }, (_, i) => device.encrypt(start + i)));
      for (const p of packets) seqs.add(p.seq);
      last = packets.at(-1);
    }
    // As many distinct numbers as packets, from 1 to 65535, means that no number was given twice.
    // A repeated one would repeat the nonce under the same key.
    assert.equal(seqs.size, AUTH_CRYPTO_LIMITS.packets);
    assert.equal(Math.min(...seqs), 1);
    assert.equal(Math.max(...seqs), 65_535);
    assert.equal(last?.seq, 65_535);
    assert.equal(await phone.open(last!), 65_534);
    await assert.rejects(device.encrypt('one more'), code('AUTH_CHANNEL_CLOSED'));
    // The limit closes sending only. The phone's packet may start at 65535 because gaps are
    // allowed.
    assert.equal(await device.decrypt(await phone.seal(65_535, json('last'))), 'last');
  });

  test('close: encrypt and decrypt refuse afterwards, and calls under way when it happens give nothing', async () => {
    const { owner, device } = await pair();
    const p1 = await owner.encrypt(1);
    const p2 = await owner.encrypt(2);
    // Neither call is awaited, so close() runs while both are still under way. Awaiting them here
    // would let them finish first and test nothing.
    const sealing = device.encrypt({ kind: 'frame' });
    const opening = device.decrypt(p1);
    device.close();
    await assert.rejects(sealing, code('AUTH_CHANNEL_CLOSED'));
    // After a close the two directions report different codes: decrypt refuses as a replay,
    // encrypt as a closed channel.
    await assert.rejects(opening, code('AUTH_PACKET_REPLAY'));
    await assert.rejects(device.encrypt(3), code('AUTH_CHANNEL_CLOSED'));
    await assert.rejects(device.decrypt(p2), code('AUTH_PACKET_REPLAY'));
    // Closing a second time must not throw.
    device.close();
  });
});

describe('agreement with an independent Web Crypto implementation of the phone side', () => {
  test('the device seals exactly the packet the phone side computes, and opens what it seals', async () => {
    const { phone, device } = await withPhone();
    const value = { kind: 'frame', jpeg: 'AAAA', width: 480, height: 760, revision: 'c'.repeat(64), focus: null, problem: null };
    for (let seq = 1; seq <= 3; seq += 1) {
      const p = await device.encrypt(value);
      assert.equal(p.seq, seq);
      // AES-GCM gives the same bytes for the same key, nonce, additional data and plaintext, so
      // full equality pins all four at once, including the member order of the JSON.
      assert.deepEqual(p, await phone.seal(seq, json(value), { role: 'device' }));
      assert.deepEqual(await phone.open(p), value);
    }
    const command = { kind: 'click', revision: 'c'.repeat(64), x: 100, y: 200 };
    // The device has sent three packets by now and still accepts number 1, as receiving has its
    // own counter.
    assert.deepEqual(await device.decrypt(await phone.seal(1, json(command))), command);
  });

  test('a phone side with another key label cannot talk to the device', async () => {
    const peer = await createAuthPeer();
    const phone = await ownerSide(peer.publicKey, SESSION, { label: 'talvo-auth-assist/2/' });
    const device = await peer.connect(phone.publicKey, SESSION, 'device');
    await assert.rejects(device.decrypt(await phone.seal(1, json(1))), code(AUTH_CIPHER_REFUSED));
    // No code is checked here, because this error comes from Web Crypto and not from the module.
    await assert.rejects(phone.open(await device.encrypt(1)));
  });

  test('the fixed vector of the owner-side document', async () => {
    const devicePublic = { kty: 'EC', crv: 'P-256', x: DEVICE_JWK.x, y: DEVICE_JWK.y };
    const ownerPublic = { kty: 'EC', crv: 'P-256', x: OWNER_JWK.x, y: OWNER_JWK.y };
    // The independent implementation plays both ends, since the keys must be fixed and
    // createAuthPeer makes its own.
    const owner = await ownerSide(devicePublic, SESSION, { privateJwk: OWNER_JWK, label: VECTOR_LABEL });
    const device = await ownerSide(ownerPublic, SESSION, { privateJwk: DEVICE_JWK, label: VECTOR_LABEL });
    assert.equal((await owner.seal(1, enc.encode(VECTOR_TEXT))).data, VECTOR_OWNER_SEQ1);
    assert.equal((await device.seal(7, enc.encode(VECTOR_TEXT), { role: 'device' })).data, VECTOR_DEVICE_SEQ7);
    // Both sides derive the same keys: each opens the other's vector.
    assert.equal(JSON.stringify(await device.open({ v: 1, seq: 1, data: VECTOR_OWNER_SEQ1 }, 'owner')), VECTOR_TEXT);
    assert.equal(JSON.stringify(await owner.open({ v: 1, seq: 7, data: VECTOR_DEVICE_SEQ7 }, 'device')), VECTOR_TEXT);
    // The label is passed explicitly above, so the vector would still hold if the setting changed.
    // This assertion links the two: a new label in the settings needs a new vector.
    assert.equal(settings().CHANNEL_KEY_LABEL, VECTOR_LABEL, 'the stand-ins use the label of the vector');
    // Resolved from the location of this test, so the working directory does not matter.
    const doc = readFileSync(new URL('../../../app/desktop/collector/auth-crypto.md', import.meta.url), 'utf8');
    // The texts must appear in the document character for character; whoever changes a vector
    // constant has to change the document too.
    for (const text of [OWNER_JWK.d, DEVICE_JWK.d, SESSION, VECTOR_TEXT, VECTOR_OWNER_SEQ1, VECTOR_DEVICE_SEQ7]) assert.ok(doc.includes(text), 'the document carries the vector');
  });
});
