// The remote log-in help channel: the relay between the phone and this computer must see only
// sealed packets. Both sides agree on a secret by ECDH over P-256, derive one AES-256-GCM key per
// direction with HKDF-SHA-256, and exchange numbered packets that the other side reads once and
// only in increasing order. The phone's page does the same with the browser's Web Crypto, so this
// module uses the same primitives (Node's Web Crypto) and the same wire forms; auth-crypto.md next
// to this file is what the phone's side must follow.
//
// Nothing here logs, and every failure leaves as one fixed code: a key, a secret, a plaintext or a
// platform error text never does.

import { createHash, webcrypto } from 'node:crypto';
import { coded, isCoded, type CodedError } from '../../shared/errors.ts';
import { settings } from '../common/settings.ts';

const subtle = webcrypto.subtle;
type Key = webcrypto.CryptoKey;

export const AUTH_CRYPTO_LIMITS = Object.freeze({
  /** Packets one side may send on one channel; the nonce of a number is never used twice. */
  packets: 65_535,
  /** UTF-8 bytes of a packet's JSON text. */
  plaintextBytes: 380_000,
  /** Characters of a packet's Base64 `data`. */
  dataChars: 524_288,
  tagBytes: 16,
});

/** The cipher's, the Base64 decoder's and the UTF-8 decoder's refusals are not end-of-session faults. */
export const AUTH_CIPHER_REFUSED = 'AUTH_CIPHER_REFUSED';

export const AUTH_CRYPTO_CODES = Object.freeze([
  'AUTH_PUBLIC_KEY_INVALID',
  'AUTH_CHANNEL_INVALID',
  'AUTH_CONTEXT_USED',
  'AUTH_CHANNEL_CLOSED',
  'AUTH_PACKET_TOO_LARGE',
  'AUTH_PACKET_REPLAY',
  'AUTH_PACKET_INVALID',
  AUTH_CIPHER_REFUSED,
] as const);
export type AuthCryptoCode = (typeof AUTH_CRYPTO_CODES)[number];
const CODES: ReadonlySet<string> = new Set(AUTH_CRYPTO_CODES);

export type AuthSide = 'owner' | 'device';

/** A P-256 public key as a JSON Web Key of exactly these four members. */
export interface AuthPublicKey {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  readonly x: string;
  readonly y: string;
}

export interface AuthPacket {
  readonly v: 1;
  readonly seq: number;
  readonly data: string;
}

export interface AuthChannel {
  /** Seals one JSON value as the next packet of this side. */
  encrypt(value: unknown): Promise<AuthPacket>;
  /** Opens the other side's packet; numbers may skip but never repeat or go back. */
  decrypt(packet: unknown): Promise<unknown>;
  /** Forgets the keys; the channel refuses everything afterwards. */
  close(): void;
}

export interface AuthPeer {
  readonly publicKey: AuthPublicKey;
  /** One channel per session id, own side and peer key, ever, for this peer. */
  connect(peerKey: unknown, sessionId: unknown, side: unknown): Promise<AuthChannel>;
}

function refusal(code: AuthCryptoCode, reason?: string): CodedError {
  return coded(code, reason === undefined ? undefined : { reason });
}

/** Runs `fn`; whatever it throws that is not one of this module's codes leaves as `fallback`. */
async function fixed<T>(fallback: AuthCryptoCode, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (isCoded(error) && CODES.has(error.code)) throw error;
    throw refusal(fallback, 'platform');
  }
}

const COORDINATE = /^[A-Za-z0-9_-]{43}$/;
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const KEY_MEMBERS = ['crv', 'kty', 'x', 'y'];
const PACKET_MEMBERS = ['data', 'seq', 'v'];
const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** The own data members of a plain record, exactly `names` (sorted), or null. */
function members(value: unknown, names: readonly string[]): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== names.length) return null;
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const d = Object.getOwnPropertyDescriptor(value, name);
    // Getters could answer differently on each read; only plain values are taken.
    if (d === undefined || !('value' in d) || !d.enumerable) return null;
    out[name] = d.value;
  }
  return out;
}

/**
 * A 43-character Base64url text that is the canonical writing of 32 bytes. A coordinate with stray
 * low bits would be a second spelling of the same key and slip past the one-connection rule.
 */
function coordinate(value: unknown): value is string {
  return typeof value === 'string' && COORDINATE.test(value) && Buffer.from(value, 'base64url').toString('base64url') === value;
}

function checkKey(value: unknown): AuthPublicKey {
  const m = members(value, KEY_MEMBERS);
  if (m === null) throw refusal('AUTH_PUBLIC_KEY_INVALID', 'members');
  if (m.kty !== 'EC' || m.crv !== 'P-256') throw refusal('AUTH_PUBLIC_KEY_INVALID', 'curve');
  if (!coordinate(m.x) || !coordinate(m.y)) throw refusal('AUTH_PUBLIC_KEY_INVALID', 'coordinate');
  return Object.freeze({ kty: 'EC', crv: 'P-256', x: m.x, y: m.y });
}

/** A fresh record of the four members; the point itself is checked when a channel is derived from it. */
export function validateAuthPublicKey(value: unknown): AuthPublicKey {
  try {
    return checkKey(value);
  } catch (error) {
    if (isCoded(error, 'AUTH_PUBLIC_KEY_INVALID')) throw error;
    // A proxy or an exotic object failing while it is read.
    throw refusal('AUTH_PUBLIC_KEY_INVALID', 'platform');
  }
}

function nonce(seq: number): Uint8Array {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setBigUint64(4, BigInt(seq), false);
  return iv;
}

function additionalData(sessionId: string, side: AuthSide, seq: number): Uint8Array {
  return new TextEncoder().encode(`${sessionId}:${side}:${seq}`);
}

function label(): Uint8Array {
  let text: string;
  try {
    text = settings().CHANNEL_KEY_LABEL;
  } catch {
    // A build without its label cannot speak to the phone at all.
    throw refusal('AUTH_CHANNEL_INVALID', 'label');
  }
  // The settings module checks it already; the channel would be unreadable to the phone otherwise.
  if (!/^[\x20-\x7e]{19}\/$/.test(text)) throw refusal('AUTH_CHANNEL_INVALID', 'label');
  return new TextEncoder().encode(text);
}

async function directionKey(secret: Key, salt: Uint8Array, prefix: Uint8Array, side: AuthSide, usage: 'encrypt' | 'decrypt'): Promise<Key> {
  const role = new TextEncoder().encode(side);
  const info = new Uint8Array(prefix.length + role.length);
  info.set(prefix, 0);
  info.set(role, prefix.length);
  return subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info }, secret, { name: 'AES-GCM', length: 256 }, false, [usage]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Keys {
  seal: Key;
  open: Key;
}

function openChannel(keys: Keys, sessionId: string, side: AuthSide): AuthChannel {
  const other: AuthSide = side === 'owner' ? 'device' : 'owner';
  let held: Keys | null = keys;
  let sent = 0;
  let received = 0;

  async function encrypt(value: unknown): Promise<AuthPacket> {
    if (held === null || sent >= AUTH_CRYPTO_LIMITS.packets) throw refusal('AUTH_CHANNEL_CLOSED');
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    // undefined, a function or a symbol has no JSON text; a cycle or a BigInt throws.
    if (typeof text !== 'string') throw refusal('AUTH_PACKET_INVALID', 'json');
    const plain = new TextEncoder().encode(text);
    if (plain.length > AUTH_CRYPTO_LIMITS.plaintextBytes) throw refusal('AUTH_PACKET_TOO_LARGE');
    // Taken before the cipher runs, so overlapping calls never share a nonce.
    sent += 1;
    const seq = sent;
    const key = held.seal;
    let sealed: ArrayBuffer;
    try {
      sealed = await subtle.encrypt({ name: 'AES-GCM', iv: nonce(seq), additionalData: additionalData(sessionId, side, seq), tagLength: 128 }, key, plain);
    } catch {
      throw refusal(AUTH_CIPHER_REFUSED, 'seal');
    }
    if (held === null) throw refusal('AUTH_CHANNEL_CLOSED');
    return Object.freeze({ v: 1, seq, data: Buffer.from(sealed).toString('base64') });
  }

  async function decrypt(packet: unknown): Promise<unknown> {
    if (held === null) throw refusal('AUTH_PACKET_REPLAY', 'closed');
    const m = members(packet, PACKET_MEMBERS);
    if (m === null) throw refusal('AUTH_PACKET_REPLAY', 'members');
    const { v, seq, data } = m;
    if (v !== 1) throw refusal('AUTH_PACKET_REPLAY', 'version');
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq > AUTH_CRYPTO_LIMITS.packets) throw refusal('AUTH_PACKET_REPLAY', 'number');
    if (seq <= received) throw refusal('AUTH_PACKET_REPLAY', 'order');
    if (typeof data !== 'string' || data.length > AUTH_CRYPTO_LIMITS.dataChars || !BASE64.test(data)) throw refusal('AUTH_PACKET_INVALID', 'data');
    const bytes = Buffer.from(data, 'base64');
    // Node's decoder forgives a missing pad or stray low bits; the strict reading is the canonical one.
    if (bytes.toString('base64') !== data) throw refusal('AUTH_PACKET_INVALID', 'base64');
    const key = held.open;
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt({ name: 'AES-GCM', iv: nonce(seq), additionalData: additionalData(sessionId, other, seq), tagLength: 128 }, key, bytes);
    } catch {
      throw refusal(AUTH_CIPHER_REFUSED, 'open');
    }
    // Repeated after the cipher: two overlapping openings of one packet must not both succeed.
    if (seq <= received) throw refusal('AUTH_PACKET_REPLAY', 'order');
    if (held === null) throw refusal('AUTH_PACKET_REPLAY', 'closed');
    if (plain.byteLength > AUTH_CRYPTO_LIMITS.plaintextBytes) throw refusal('AUTH_PACKET_TOO_LARGE');
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(plain));
    } catch {
      throw refusal('AUTH_PACKET_INVALID', 'text');
    }
    received = seq;
    return value;
  }

  return Object.freeze({
    encrypt: (value: unknown) => fixed('AUTH_PACKET_INVALID', () => encrypt(value)),
    decrypt: (packet: unknown) => fixed('AUTH_PACKET_INVALID', () => decrypt(packet)),
    close(): void {
      held = null;
    },
  });
}

/** A fresh key pair that lives only in this peer; its private half cannot be exported. */
export async function createAuthPeer(): Promise<AuthPeer> {
  const pair = await subtle.generateKey(P256, false, ['deriveBits']);
  const exported = await subtle.exportKey('jwk', pair.publicKey);
  const publicKey = validateAuthPublicKey({ kty: exported.kty, crv: exported.crv, x: exported.x, y: exported.y });
  const used = new Set<string>();

  async function connect(peerKey: unknown, sessionId: unknown, side: unknown): Promise<AuthChannel> {
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw refusal('AUTH_CHANNEL_INVALID', 'session');
    if (side !== 'owner' && side !== 'device') throw refusal('AUTH_CHANNEL_INVALID', 'side');
    const other = validateAuthPublicKey(peerKey);
    const prefix = label();
    const context = `${sessionId} ${side} ${other.x} ${other.y}`;
    // Marked before anything is awaited, so two overlapping calls cannot both get a channel.
    if (used.has(context)) throw refusal('AUTH_CONTEXT_USED');
    used.add(context);
    let imported: Key;
    try {
      imported = await subtle.importKey('jwk', { ...other, ext: true }, P256, false, []);
    } catch {
      // Not a point of the curve.
      throw refusal('AUTH_PUBLIC_KEY_INVALID', 'point');
    }
    const bits = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: imported }, pair.privateKey, 256));
    const secret = await subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
    bits.fill(0);
    const salt = createHash('sha256').update(sessionId, 'utf8').digest();
    const otherSide: AuthSide = side === 'owner' ? 'device' : 'owner';
    const seal = await directionKey(secret, salt, prefix, side, 'encrypt');
    const open = await directionKey(secret, salt, prefix, otherSide, 'decrypt');
    return openChannel({ seal, open }, sessionId, side);
  }

  return Object.freeze({
    publicKey,
    connect: (peerKey: unknown, sessionId: unknown, side: unknown) => fixed('AUTH_PUBLIC_KEY_INVALID', () => connect(peerKey, sessionId, side)),
  });
}
