// The release feed's verifier, fuzzed: random texts and values, genuinely signed envelopes with their
// text, members, payload or signature mutated, and payloads of mutated release records signed by the
// genuine key (so the record's own checks are reached). A release is believed only when the key
// signed exactly its payload bytes and the record is current for the target; else one fixed code.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { TARGETS, publicKeyId, verifyRelease, type UpdatePolicyCode } from '../../app/desktop/hq/update-policy.ts';
import { anyText, anyValue, codes, fc, fixedOutcome, fuzzSync, mutatedBytes, mutatedText, mutatedValue } from './support.ts';

const NOW = 1_767_225_600_000;
const DAY = 86_400_000;
const TARGET = TARGETS['win32-x64'];
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const PEM = publicKey.export({ format: 'pem', type: 'spki' }).toString();
const KEY_ID = publicKeyId(PEM);
const FEED_CODES = codes(['UPDATE_MANIFEST_INVALID', 'UPDATE_SIGNATURE_INVALID', 'UPDATE_PUBLIC_KEY_INVALID'] satisfies UpdatePolicyCode[]);

const RECORD = {
  appId: 'kr.talvo.crm', platform: TARGET.platform, arch: TARGET.arch, channel: 'stable', version: '0.3.29', sha256: 'ab'.repeat(32),
  bytes: 2048, installMode: TARGET.installMode, osCodeSigned: false, sequence: 7, publishedAt: NOW - DAY, expiresAt: NOW + DAY,
};

function envelope(payload: Buffer, signature: Buffer = sign(null, payload, privateKey)): Record<string, unknown> {
  return { schemaVersion: 1, algorithm: 'Ed25519', keyId: KEY_ID, payload: payload.toString('base64'), signature: signature.toString('base64') };
}
const GENUINE_PAYLOAD = Buffer.from(JSON.stringify(RECORD));
const GENUINE = JSON.stringify(envelope(GENUINE_PAYLOAD));

/** Each input with the payload bytes the key truly signed, or null when nothing was signed for it. */
type Case = { text: unknown; signed: Buffer | null };
const asText = (v: unknown): string => {
  try {
    return JSON.stringify(v) ?? 'undefined';
  } catch {
    return 'null';
  }
};

const cases: fc.Arbitrary<Case> = fc.oneof(
  anyValue.map((text) => ({ text, signed: null })),
  anyText.map((text) => ({ text, signed: null })),
  // The genuine envelope's text edited, its members mutated: nothing new is signed.
  mutatedText(GENUINE).map((text) => ({ text, signed: GENUINE_PAYLOAD })),
  mutatedValue(JSON.parse(GENUINE) as unknown).map((v) => ({ text: asText(v), signed: GENUINE_PAYLOAD })),
  // Payload or signature bytes changed after signing.
  mutatedBytes(new Uint8Array(GENUINE_PAYLOAD)).map((p) => ({ text: JSON.stringify(envelope(Buffer.from(p), sign(null, GENUINE_PAYLOAD, privateKey))), signed: GENUINE_PAYLOAD })),
  mutatedBytes(new Uint8Array(sign(null, GENUINE_PAYLOAD, privateKey))).map((s) => ({ text: JSON.stringify(envelope(GENUINE_PAYLOAD, Buffer.from(s))), signed: GENUINE_PAYLOAD })),
  // Mutated records and raw bytes, truly signed: the record checks decide.
  mutatedValue(RECORD).map((r) => {
    const payload = Buffer.from(asText(r));
    return { text: JSON.stringify(envelope(payload)), signed: payload };
  }),
  mutatedBytes(new Uint8Array(GENUINE_PAYLOAD)).map((p) => {
    const payload = Buffer.from(p);
    return { text: JSON.stringify(envelope(payload)), signed: payload };
  }),
);

test('a feed answer is a current release signed by the key over exactly its payload, or a fixed code', () => {
  let believed = 0;
  fuzzSync('feed verifier', 'feed verifier/envelope', cases, ({ text, signed }) => {
    const outcome = fixedOutcome(() => verifyRelease(text, PEM, NOW, TARGET), FEED_CODES, (release) => {
      assert.ok(Object.isFrozen(release));
      assert.ok(signed !== null, 'believed an answer nothing was signed for');
      const payload = Buffer.from((JSON.parse(text as string) as { payload: string }).payload, 'base64');
      assert.ok(payload.equals(signed), 'believed a payload the key did not sign');
      assert.ok(release.expiresAt > NOW && release.publishedAt <= NOW + 300_000 && release.expiresAt > release.publishedAt);
      assert.ok(Number.isSafeInteger(release.bytes) && release.bytes >= 1024);
      assert.equal(release.platform, TARGET.platform);
    });
    if (outcome.ok) believed += 1;
  });
  assert.ok(believed > 0, 'some answers are believed');
});

test('a random public key or clock reading is refused, never thrown past', () => {
  const input = fc.record({ key: fc.oneof(anyValue, mutatedText(PEM)), now: fc.oneof(anyValue, fc.constant(NOW)) });
  fuzzSync('feed verifier', 'feed verifier/key and clock', input, ({ key, now }) => {
    fixedOutcome(() => verifyRelease(GENUINE, key, now as number, TARGET), FEED_CODES, () => assert.equal(now, NOW));
  });
});
