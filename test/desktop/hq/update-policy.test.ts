// The release feed policy: the signed envelope and the release record against every attack's
// record-level form, the size and time limits at their edges, the version order, the sign-in
// context, the addresses and the installer's name. Envelopes are built here with node:crypto on
// their own, not with the feed stand-in's signer.

import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { test } from 'node:test';
import {
  CLOCK_SKEW_MS,
  MANIFEST_URL,
  MAX_INSTALLER_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_VALIDITY_MS,
  TARGETS,
  authHeaders,
  compareVersions,
  formatMark,
  installerName,
  installerUrl,
  manifestUrl,
  publicKeyId,
  updatePublicKey,
  updateTarget,
  validateContext,
  verifyRelease,
  type UpdateTarget,
} from '../../../app/desktop/hq/update-policy.ts';
import { desktopSettings, provideUpdatePublicKeys, settings } from '../../../app/desktop/common/settings.ts';
import { production, sim, type Deployment } from '../../../app/deployments/index.ts';
import { isCoded } from '../../../app/shared/errors.ts';

/**
 * The instant that verifyRelease is given as its present time. Record times are offsets from it,
 * so the results do not depend on the day the tests run.
 */
const NOW = 1_767_225_600_000; // 2026-01-01T00:00:00.000Z
const DAY = 86_400_000;
/**
 * Sixty-four lower-case hex characters that belong to no file: the policy sees the record, not the
 * installer. The letters matter, because the upper-case row needs a text that toUpperCase really
 * changes.
 */
const HASH = 'ab'.repeat(32);

/**
 * The private half stays a KeyObject for sign, while the public half becomes PEM text, the form
 * that publicKeyId and verifyRelease take.
 */
function keyPair(): { privateKey: KeyObject; pem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, pem: publicKey.export({ format: 'pem', type: 'spki' }).toString() };
}

/**
 * OWN serves as the Windows feed's key and MAC as the macOS one. FOREIGN belongs to no target and
 * signs only the rows that must be refused.
 */
const OWN = keyPair();
const MAC = keyPair();
const FOREIGN = keyPair();

/**
 * A record that passes for its target, with the change spread over it last. A change to undefined
 * keeps the key here, but JSON.stringify drops it, which is how the "no expiry" row loses its
 * field. The order of the members matters too: a test below compares it with the order in the
 * verified release.
 */
function record(target: UpdateTarget = TARGETS['win32-x64'], change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appId: 'kr.talvo.crm',
    platform: target.platform,
    arch: target.arch,
    channel: 'stable',
    version: '0.3.29',
    sha256: HASH,
    bytes: 2048,
    installMode: target.installMode,
    osCodeSigned: false,
    sequence: 7,
    publishedAt: NOW - DAY,
    expiresAt: NOW + DAY,
    ...change,
  };
}

/**
 * Each option breaks one tie between payload, signature and key id while the rest stays genuine,
 * so a refusal can be traced to that one tie.
 */
interface EnvelopeOptions {
  signer?: KeyObject;
  keyIdOf?: string;
  /**
   * Signed in place of the payload, which gives a true signature over something else.
   */
  signedBytes?: Buffer;
  /**
   * Sent and signed instead of the record's JSON, for a payload that does not parse.
   */
  payloadText?: string;
  /**
   * Spread over the finished envelope after signing. The signature covers the payload alone, so
   * these changes do not spoil it.
   */
  envelope?: Record<string, unknown>;
}

/**
 * Signs the payload's raw bytes and encodes them to Base64 afterwards. Without options the result
 * is a genuine Windows answer: OWN signs it and the key id is derived from OWN's PEM.
 */
function envelope(rec: unknown, o: EnvelopeOptions = {}): string {
  const payload = Buffer.from(o.payloadText ?? JSON.stringify(rec), 'utf8');
  // The algorithm is null because Ed25519 does its own hashing and Node takes no digest name for
  // it.
  const signature = sign(null, o.signedBytes ?? payload, o.signer ?? OWN.privateKey);
  return JSON.stringify({
    schemaVersion: 1,
    algorithm: 'Ed25519',
    keyId: publicKeyId(o.keyIdOf ?? OWN.pem),
    payload: payload.toString('base64'),
    signature: signature.toString('base64'),
    ...o.envelope,
  });
}

/**
 * Builds the predicate that assert.throws calls with the error. Anything but true fails the
 * assertion, so an error with a different code does not pass as the expected refusal.
 */
const code = (name: string) => (e: unknown) => isCoded(e, name);

test('the key id is the first 24 hex characters of the SHA-256 of the DER public key', () => {
  const der = generateKeyPairSync('ed25519').publicKey;
  const pem = der.export({ format: 'pem', type: 'spki' }).toString();
  // Worked out here from the DER bytes, so that publicKeyId is not compared with itself.
  // Twenty-four hex characters are the first 12 of the digest's 32 bytes.
  const expected = createHash('sha256').update(der.export({ format: 'der', type: 'spki' })).digest('hex').slice(0, 24);
  assert.equal(publicKeyId(pem), expected);
  // A well-formed public key in the same PEM wrapping, so the refusal has to come from the key's
  // type.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
  // The replace hits the first two Base64 characters of an Ed25519 key's body, which damages the
  // outer DER tag and leaves the PEM frame whole.
  for (const bad of [42, '', 'not a key', pem.replace('MC', 'XX'), rsa]) assert.throws(() => publicKeyId(bad), code('UPDATE_PUBLIC_KEY_INVALID'));
});

test('a genuine answer gives the frozen twelve-field release, extra payload fields dropped', () => {
  // Pairs both targets with their own key, since a release is accepted only under the key handed
  // in for its feed.
  for (const [target, pem, key] of [[TARGETS['win32-x64'], OWN.pem, OWN.privateKey], [TARGETS['darwin-arm64'], MAC.pem, MAC.privateKey]] as const) {
    // The two extra fields are inside the signed payload, so the signature holds and dropping them
    // is left to the record check.
    const text = envelope({ ...record(target), downloadUrl: 'https://elsewhere.test/x', extra: 1 }, { signer: key, keyIdOf: pem });
    const release = verifyRelease(text, pem, NOW, target);
    assert.ok(Object.isFrozen(release));
    // The spread makes a plain object, because the strict deepEqual also compares prototypes.
    assert.deepEqual({ ...release }, record(target));
    // deepEqual ignores the order of keys, so this second comparison pins it down.
    assert.deepEqual(Object.keys(release), Object.keys(record(target)));
  }
  // The Windows target is the default.
  assert.equal(verifyRelease(envelope(record()), OWN.pem, NOW).platform, 'win32');
});

test('every attack on the envelope and the record ends in its fixed code', () => {
  const win = TARGETS['win32-x64'];
  const mac = TARGETS['darwin-arm64'];
  const genuine = envelope(record());
  const parsed = JSON.parse(genuine) as Record<string, string>;
  // One bit of byte 10 is flipped in the decoded signature. Encoded again it still has 64 bytes
  // and the right Base64 shape, so it gets past the form checks and fails in the verification
  // itself.
  const flipped = Buffer.from(parsed.signature!, 'base64');
  flipped[10]! ^= 1;
  // A well-formed record for another version. Signing it and sending the usual payload shows that
  // a true signature from the right key counts only for its own bytes.
  const otherBytes = Buffer.from(JSON.stringify(record(win, { version: '0.3.30' })));
  // Label, answer text and expected code. A signature error needs a well-formed envelope under the
  // expected key id; a wrong id or shape ends earlier as a manifest error. That is why FOREIGN
  // gives two different codes, depending on the id it uses. A 64-byte signature is 86 Base64
  // characters and "==", so the row with 86 characters, "A" and "=" has the right length of 88 but
  // the wrong padding.
  const cases: [string, string, string][] = [
    // The signature.
    ['a bad signature', JSON.stringify({ ...parsed, signature: flipped.toString('base64') }), 'UPDATE_SIGNATURE_INVALID'],
    ['a signature over other bytes', envelope(record(), { signedBytes: otherBytes }), 'UPDATE_SIGNATURE_INVALID'],
    ['another key under our key id', envelope(record(), { signer: FOREIGN.privateKey }), 'UPDATE_SIGNATURE_INVALID'],
    ['another key under its own id', envelope(record(), { signer: FOREIGN.privateKey, keyIdOf: FOREIGN.pem }), 'UPDATE_MANIFEST_INVALID'],
    ['the macOS key on the Windows feed', envelope(record(), { signer: MAC.privateKey, keyIdOf: MAC.pem }), 'UPDATE_MANIFEST_INVALID'],
    ['a signature of 87 characters and one "="', JSON.stringify({ ...parsed, signature: `${parsed.signature!.slice(0, 86)}A=` }), 'UPDATE_MANIFEST_INVALID'],
    ['a signature without padding', JSON.stringify({ ...parsed, signature: parsed.signature!.slice(0, 86) }), 'UPDATE_MANIFEST_INVALID'],
    ['URL-safe Base64 in the payload', JSON.stringify({ ...parsed, payload: `${parsed.payload!}-_` }), 'UPDATE_MANIFEST_INVALID'],
    ['an empty payload', JSON.stringify({ ...parsed, payload: '' }), 'UPDATE_MANIFEST_INVALID'],
    ['schema version 2', envelope(record(), { envelope: { schemaVersion: 2 } }), 'UPDATE_MANIFEST_INVALID'],
    ['schema version "1"', envelope(record(), { envelope: { schemaVersion: '1' } }), 'UPDATE_MANIFEST_INVALID'],
    ['another algorithm', envelope(record(), { envelope: { algorithm: 'ed25519' } }), 'UPDATE_MANIFEST_INVALID'],
    ['no key id', envelope(record(), { envelope: { keyId: undefined } }), 'UPDATE_MANIFEST_INVALID'],
    ['an array', `[${genuine}]`, 'UPDATE_MANIFEST_INVALID'],
    ['no JSON', genuine.slice(0, -1), 'UPDATE_MANIFEST_INVALID'],
    ['JSON null', 'null', 'UPDATE_MANIFEST_INVALID'],
    // Signed, but a payload that is no record.
    ['a signed payload that is no JSON', envelope(null, { payloadText: '{"appId":' }), 'UPDATE_MANIFEST_INVALID'],
    ['a signed payload of invalid UTF-8', (() => {
      // The byte 0xff cannot occur in UTF-8. The envelope helper takes text and would encode it
      // validly, so these bytes are joined by hand: the record without its closing brace, the bad
      // byte, then the brace.
      const bytes = Buffer.concat([Buffer.from(JSON.stringify(record()).slice(0, -1)), Buffer.from([0xff]), Buffer.from('}')]);
      // The signature covers these very bytes, so the refusal comes from the payload's content and
      // not from the key.
      return JSON.stringify({ schemaVersion: 1, algorithm: 'Ed25519', keyId: publicKeyId(OWN.pem), payload: bytes.toString('base64'), signature: sign(null, bytes, OWN.privateKey).toString('base64') });
    })(), 'UPDATE_MANIFEST_INVALID'],
    ['a signed array', envelope([record()]), 'UPDATE_MANIFEST_INVALID'],
    // Signed records that must not be believed.
    ['another target', envelope(record(mac)), 'UPDATE_MANIFEST_INVALID'],
    ['the macOS install mode on Windows', envelope(record(win, { installMode: 'mac-bundle-replace' })), 'UPDATE_MANIFEST_INVALID'],
    ['another architecture', envelope(record(win, { arch: 'arm64' })), 'UPDATE_MANIFEST_INVALID'],
    ['another channel', envelope(record(win, { channel: 'beta' })), 'UPDATE_MANIFEST_INVALID'],
    ['another application', envelope(record(win, { appId: 'kr.talvo.other' })), 'UPDATE_MANIFEST_INVALID'],
    ['sequence 0', envelope(record(win, { sequence: 0 })), 'UPDATE_MANIFEST_INVALID'],
    ['a fractional sequence', envelope(record(win, { sequence: 7.5 })), 'UPDATE_MANIFEST_INVALID'],
    ['an unsafe sequence', envelope(record(win, { sequence: 2 ** 53 })), 'UPDATE_MANIFEST_INVALID'],
    ['a version with a leading zero', envelope(record(win, { version: '1.02.3' })), 'UPDATE_MANIFEST_INVALID'],
    ['a version of five digits', envelope(record(win, { version: '10000.0.0' })), 'UPDATE_MANIFEST_INVALID'],
    ['an upper-case hash', envelope(record(win, { sha256: HASH.toUpperCase() })), 'UPDATE_MANIFEST_INVALID'],
    ['a hash of 63 characters', envelope(record(win, { sha256: HASH.slice(1) })), 'UPDATE_MANIFEST_INVALID'],
    ['1,023 bytes', envelope(record(win, { bytes: 1023 })), 'UPDATE_MANIFEST_INVALID'],
    ['one byte over 300 MiB', envelope(record(win, { bytes: MAX_INSTALLER_BYTES + 1 })), 'UPDATE_MANIFEST_INVALID'],
    ['bytes as text', envelope(record(win, { bytes: '2048' })), 'UPDATE_MANIFEST_INVALID'],
    ['code signing as text', envelope(record(win, { osCodeSigned: 'false' })), 'UPDATE_MANIFEST_INVALID'],
    ['no expiry', envelope(record(win, { expiresAt: undefined })), 'UPDATE_MANIFEST_INVALID'],
    ['expired', envelope(record(win, { publishedAt: NOW - 2 * DAY, expiresAt: NOW - 1 })), 'UPDATE_MANIFEST_INVALID'],
    ['expiring exactly now', envelope(record(win, { expiresAt: NOW })), 'UPDATE_MANIFEST_INVALID'],
    ['published beyond the clock skew', envelope(record(win, { publishedAt: NOW + CLOCK_SKEW_MS + 1 })), 'UPDATE_MANIFEST_INVALID'],
    ['valid for 30 days and 1 ms', envelope(record(win, { publishedAt: NOW - DAY, expiresAt: NOW - DAY + MAX_VALIDITY_MS + 1 })), 'UPDATE_MANIFEST_INVALID'],
    ['expiring before its publication', envelope(record(win, { publishedAt: NOW + 1000, expiresAt: NOW + 999 })), 'UPDATE_MANIFEST_INVALID'],
  ];
  // All rows share one key, time and target, and the label names the row that fails.
  for (const [label, text, expected] of cases) assert.throws(() => verifyRelease(text, OWN.pem, NOW, win), code(expected), label);
  // The answer is genuine here, so a bad key has to be reported as a key error and not blamed on
  // the feed.
  assert.throws(() => verifyRelease(genuine, 'no key', NOW), code('UPDATE_PUBLIC_KEY_INVALID'));
  // An object in place of the answer text gets the manifest code too, not a bare TypeError.
  assert.throws(() => verifyRelease({}, OWN.pem, NOW), code('UPDATE_MANIFEST_INVALID'));
});

test('the limits hold exactly at their edges', () => {
  // The accepted side of limits whose refused side is in the test above: 1,024 bytes here against
  // 1,023 there, 1 ms of validity left against none. The clock-skew row moves its expiry along
  // with the publication, so that the validity stays one day.
  const pass: [string, Record<string, unknown>][] = [
    ['published exactly at the clock skew', { publishedAt: NOW + CLOCK_SKEW_MS, expiresAt: NOW + CLOCK_SKEW_MS + DAY }],
    ['valid for exactly 30 days', { publishedAt: NOW - DAY, expiresAt: NOW - DAY + MAX_VALIDITY_MS }],
    ['expiring 1 ms from now', { expiresAt: NOW + 1 }],
    ['1,024 bytes', { bytes: 1024 }],
    ['exactly 300 MiB', { bytes: MAX_INSTALLER_BYTES }],
    ['the largest version', { version: '9999.9999.9999' }],
    ['the smallest version', { version: '0.0.0' }],
  ];
  // Passing undefined picks record's default target. The sequence of 7 shows that the record came
  // through and not merely that nothing was thrown.
  for (const [label, change] of pass) assert.equal(verifyRelease(envelope(record(undefined, change)), OWN.pem, NOW).sequence, 7, label);

  // The answer's size counts UTF-8 bytes: pad a genuine answer with white space to the limit.
  const genuine = envelope(record());
  // Puts spaces before the closing brace, where JSON allows them, so that the parsed envelope
  // stays the same. A genuine answer of 600 bytes asked for at 1,000 gets 400 spaces: 599 + 400 +
  // 1.
  const at = (bytes: number, tail = ''): string => genuine.slice(0, -1) + ' '.repeat(bytes - Buffer.byteLength(genuine) - Buffer.byteLength(tail)) + tail + '}';
  // Proves the padding helper first, since the next two assertions rest on its exact size.
  assert.equal(Buffer.byteLength(at(MAX_MANIFEST_BYTES)), MAX_MANIFEST_BYTES);
  assert.equal(verifyRelease(at(MAX_MANIFEST_BYTES), OWN.pem, NOW).version, '0.3.29');
  // One more space changes nothing in the content, so the size alone decides.
  assert.throws(() => verifyRelease(at(MAX_MANIFEST_BYTES + 1), OWN.pem, NOW), code('UPDATE_MANIFEST_INVALID'));
  // Far fewer UTF-16 units than the limit, but over it in UTF-8: Korean text in an envelope member.
  const withMemo = (n: number): string => `${genuine.slice(0, -1)},"memo":"${'가'.repeat(n)}"}`;
  // The smallest count that passes the limit, at 3 UTF-8 bytes and one UTF-16 unit per syllable.
  // With a limit of 1,000 and 700 bytes before the text, 301 / 3 rounds up to 101: 101 syllables
  // give 1,003 bytes, while 100 give exactly 1,000.
  const over = Math.ceil((MAX_MANIFEST_BYTES + 1 - Buffer.byteLength(withMemo(0))) / 3);
  // Both halves are needed: a check on the string's length would let this text through, and only a
  // count of bytes refuses it.
  assert.ok(withMemo(over).length < MAX_MANIFEST_BYTES && Buffer.byteLength(withMemo(over)) > MAX_MANIFEST_BYTES);
  assert.throws(() => verifyRelease(withMemo(over), OWN.pem, NOW), code('UPDATE_MANIFEST_INVALID'));
  // One syllable fewer fits. This also shows that an unknown envelope member is tolerated, so the
  // refusal above was about size.
  assert.equal(verifyRelease(withMemo(over - 1), OWN.pem, NOW).version, '0.3.29');
});

test('versions are ordered part by part as numbers', () => {
  // Compared as text, "0.3.10" would come before "0.3.9", and the first two rows rule that out in
  // both directions. The third shows that an earlier part outweighs later ones at their largest.
  const cases: [string, string, -1 | 0 | 1][] = [
    ['0.3.10', '0.3.9', 1],
    ['0.3.9', '0.3.10', -1],
    ['1.0.0', '0.9999.9999', 1],
    ['9999.0.0', '9999.0.0', 0],
    ['0.0.0', '0.0.1', -1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
  // Near misses of the form: a leading zero, five digits, too few or too many parts, outer spaces,
  // and values that are no text.
  for (const bad of ['1.02.3', '10000.0.0', '1.2', '1.2.3.4', ' 1.2.3', '1.2.3 ', '-1.2.3', '1.2.x', '', 123, null]) {
    // The bad value stands on either side in turn, so that neither argument goes unchecked.
    assert.throws(() => compareVersions(bad, '0.0.1'), code('UPDATE_VERSION_INVALID'), String(bad));
    assert.throws(() => compareVersions('0.0.1', bad), code('UPDATE_VERSION_INVALID'), String(bad));
  }
});

test('the sign-in context: three checked fields, the ids in lower case', () => {
  // The ids are in upper case on purpose, so the lower-casing shows up in the context and in the
  // header.
  const good = { accessToken: 'eyJhbGciOiJIUzI1NiJ9.e30.sig', userId: '0F8FAD5B-D9CB-469F-A165-70867728950E', shopId: '7C9E6679-7425-40DE-944B-E07FC1F90AE7' };
  const context = validateContext({ ...good, extra: 'x' });
  assert.deepEqual({ ...context }, { accessToken: good.accessToken, userId: good.userId.toLowerCase(), shopId: good.shopId.toLowerCase() });
  assert.deepEqual({ ...authHeaders(context) }, { Authorization: `Bearer ${good.accessToken}`, 'x-talvo-shop-id': '7c9e6679-7425-40de-944b-e07fc1f90ae7' });
  // The longest token accepted; the list below has the same token one character longer.
  assert.equal(validateContext({ ...good, accessToken: 'a'.repeat(16_384) }).accessToken.length, 16_384);
  // Each row spoils one thing in a good context. The line break would start a header of its own if
  // it reached the request. The number prints as 20 characters, so it is its type that must refuse
  // it. The shop ids fail on single digits: the version may not be 0 or 6, and the variant digit
  // may not be c.
  const bad: [string, unknown][] = [
    ['nothing', undefined],
    ['an array', [good]],
    ['a token of 19 characters', { ...good, accessToken: 'a'.repeat(19) }],
    ['a token of 16,385 characters', { ...good, accessToken: 'a'.repeat(16_385) }],
    ['a token with a line break', { ...good, accessToken: `${'a'.repeat(20)}\r\nX: y` }],
    ['a token with a space', { ...good, accessToken: `${'a'.repeat(20)} b` }],
    ['a token as a number', { ...good, accessToken: 12345678901234567890 }],
    ['a user id of 35 characters', { ...good, userId: good.userId.slice(1) }],
    ['a user id with a letter past f', { ...good, userId: `g${good.userId.slice(1)}` }],
    ['a shop id of version 6', { ...good, shopId: '7c9e6679-7425-60de-944b-e07fc1f90ae7' }],
    ['a shop id of version 0', { ...good, shopId: '7c9e6679-7425-00de-944b-e07fc1f90ae7' }],
    ['a shop id of another variant', { ...good, shopId: '7c9e6679-7425-40de-c44b-e07fc1f90ae7' }],
    ['a shop id without hyphens', { ...good, shopId: '7c9e6679742540de944be07fc1f90ae7' }],
    ['no shop id', { accessToken: good.accessToken, userId: good.userId }],
  ];
  for (const [label, value] of bad) assert.throws(() => validateContext(value), code('UPDATE_LOGIN_REQUIRED'), label);
});

test('targets, addresses and the installer name', () => {
  // A strict comparison of objects: the shared entry of TARGETS itself comes back, not a copy.
  assert.equal(updateTarget('win32', 'x64'), TARGETS['win32-x64']);
  assert.equal(updateTarget('darwin', 'arm64'), TARGETS['darwin-arm64']);
  // Beside plain unsupported systems, this tries names that an ordinary object inherits, such as
  // toString, and a whole target key passed as the platform. A careless lookup could find
  // something for them.
  for (const [p, a] of [['darwin', 'x64'], ['linux', 'x64'], ['win32', 'arm64'], ['__proto__', ''], ['toString', ''], [undefined, 'x64'], ['win32-x64', '']]) {
    assert.throws(() => updateTarget(p, a), code('UPDATE_PLATFORM_UNSUPPORTED'), `${String(p)} ${String(a)}`);
  }
  const origin = 'https://crm.talvo.test';
  assert.equal(manifestUrl(TARGETS['win32-x64'], origin), `${origin}/api/desktop/update?kind=manifest`);
  assert.equal(manifestUrl(undefined, origin), MANIFEST_URL(origin));
  assert.equal(manifestUrl(TARGETS['darwin-arm64'], origin), `${origin}/api/desktop/update?kind=manifest&platform=darwin-arm64`);
  // The build's origin by default.
  assert.equal(MANIFEST_URL(), `${settings().ORIGIN}/api/desktop/update?kind=manifest`);

  const win = verifyRelease(envelope(record()), OWN.pem, NOW);
  // A macOS release has to be verified with its own key and target, as the defaults belong to
  // Windows.
  const mac = verifyRelease(envelope(record(TARGETS['darwin-arm64']), { signer: MAC.privateKey, keyIdOf: MAC.pem }), MAC.pem, NOW, TARGETS['darwin-arm64']);
  assert.equal(installerUrl(win, origin), `${origin}/api/desktop/update?kind=installer&version=0.3.29&sha256=${HASH}`);
  assert.equal(installerUrl(mac, origin), `${origin}/api/desktop/update?kind=installer&platform=darwin-arm64&version=0.3.29&sha256=${HASH}`);
  assert.equal(installerName(win), `TALVO-0.3.29-windows-x64-${HASH}.exe`);
  assert.equal(installerName(mac), `TALVO-0.3.29-mac-arm64-${HASH}.dmg`);
  // The release is frozen, so a changed copy is made. The cast only gets an impossible platform
  // past the type check.
  assert.throws(() => installerName({ ...win, platform: 'linux' as 'win32' }), code('UPDATE_PLATFORM_UNSUPPORTED'));
  // Both values are known on their own, but the pair win32 and arm64 is no target.
  assert.throws(() => installerUrl({ ...win, arch: 'arm64' }), code('UPDATE_PLATFORM_UNSUPPORTED'));
  // A record that did not come through the check cannot put a path or a query into either.
  assert.throws(() => installerName({ ...win, version: '../../x' }), code('UPDATE_MANIFEST_INVALID'));
  // Put into the address unchecked, this text would add a second kind parameter to the query.
  assert.throws(() => installerUrl({ ...win, sha256: `${HASH}&kind=ready` }), code('UPDATE_MANIFEST_INVALID'));

  // The Windows mark stands at the start whatever the size. The macOS one stands 512 bytes before
  // the end, so 4,096 - 512 = 3,584.
  assert.deepEqual(formatMark(TARGETS['win32-x64'], 4096), { offset: 0, mark: 'MZ' });
  assert.deepEqual(formatMark(TARGETS['darwin-arm64'], 4096), { offset: 3584, mark: 'koly' });
});

test('update public keys: production requires them, the sim deployment takes the stand-ins\' keys', () => {
  const keys = { 'win32-x64': OWN.pem, 'darwin-arm64': MAC.pem };
  // The sim deployment's values under the production name, with the keys alone set to null, so
  // nothing else can be what is incomplete.
  const complete = { ...sim, name: 'production', updatePublicKeys: null } as Deployment;
  // The diagnostic must name the field, so whoever fills in the deployment knows what to supply.
  assert.throws(() => desktopSettings(complete), (e) => isCoded(e, 'DEPLOYMENT_INCOMPLETE') && e.diagnostic?.field === 'updatePublicKeys');
  assert.deepEqual(desktopSettings({ ...complete, updatePublicKeys: keys }).UPDATE_PUBLIC_KEYS, keys);
  assert.throws(() => desktopSettings(production), code('DEPLOYMENT_INCOMPLETE'));
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
  // A key set must hold exactly the two targets, each with a public Ed25519 key. The private key
  // has a row because Node can derive a public key from a private PEM, so parsing alone would not
  // turn it away.
  const malformed: [string, unknown][] = [
    ['one key', { 'win32-x64': OWN.pem }],
    ['an extra target', { ...keys, 'linux-x64': OWN.pem }],
    ['an RSA key', { ...keys, 'darwin-arm64': rsa }],
    ['text that is no key', { ...keys, 'win32-x64': 'update-public-key.pem' }],
    ['a private key', { ...keys, 'win32-x64': OWN.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() }],
  ];
  for (const [label, value] of malformed) {
    assert.throws(() => desktopSettings({ ...complete, updatePublicKeys: value } as Deployment), code('DEPLOYMENT_INVALID'), label);
    // The second way in, at run time, must be as strict as the deployment's own value.
    assert.throws(() => provideUpdatePublicKeys(value), code('DEPLOYMENT_INVALID'), label);
  }

  // This build runs the sim deployment: without keys until the stand-ins give theirs.
  const before = settings();
  // This must be asserted before the keys are provided below, because that call changes the
  // settings for the whole process.
  assert.equal(before.UPDATE_PUBLIC_KEYS, null);
  assert.throws(() => updatePublicKey(), code('UPDATE_PUBLIC_KEY_MISSING'));
  provideUpdatePublicKeys(keys);
  // Providing keys replaces the settings object, so a reference taken earlier keeps its old
  // values; callers have to ask settings() again.
  assert.notEqual(settings(), before);
  assert.equal(updatePublicKey(TARGETS['darwin-arm64']), MAC.pem);
  assert.equal(updatePublicKey(), OWN.pem);
  // The replacement changes the keys and carries the origin over.
  assert.equal(settings().ORIGIN, before.ORIGIN);
});
