// Whether a release feed answer may be believed. Everything here is a pure decision over its
// inputs and the build settings (read when asked, never when this module loads): the supported
// targets, the feed's addresses, the size limits, the signed envelope, the release record, the
// version order and the sign-in context every feed request carries. Outside input enters as
// `unknown` and leaves as a frozen verified release or one fixed code; the engine does the I/O.

import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { coded, type CodedError, type Diagnostic } from '../../shared/errors.ts';
import { isRecord } from '../../shared/parse.ts';
import { settings } from '../common/settings.ts';
import type { UpdateTargetKey } from '../../deployments/index.ts';

export type UpdatePolicyCode =
  | 'UPDATE_PLATFORM_UNSUPPORTED'
  | 'UPDATE_VERSION_INVALID'
  | 'UPDATE_MANIFEST_INVALID'
  | 'UPDATE_SIGNATURE_INVALID'
  | 'UPDATE_LOGIN_REQUIRED'
  | 'UPDATE_PUBLIC_KEY_INVALID'
  | 'UPDATE_PUBLIC_KEY_MISSING';

function fail(code: UpdatePolicyCode, diagnostic?: Diagnostic): CodedError {
  return coded(code, diagnostic);
}

export type { UpdateTargetKey } from '../../deployments/index.ts';

export interface UpdateTarget {
  readonly key: UpdateTargetKey;
  readonly platform: 'win32' | 'darwin';
  readonly arch: 'x64' | 'arm64';
  /** The feed's platform parameter; the Windows feed is asked without one. */
  readonly feed: string | null;
  readonly installMode: 'manual-nsis' | 'mac-bundle-replace';
  readonly fileLabel: string;
  readonly extension: 'exe' | 'dmg';
  /** Where packaging finds the target's signing public key. */
  readonly publicKeyFile: string;
}

export const TARGETS: Readonly<Record<UpdateTargetKey, UpdateTarget>> = Object.freeze({
  'win32-x64': Object.freeze({
    key: 'win32-x64',
    platform: 'win32',
    arch: 'x64',
    feed: null,
    installMode: 'manual-nsis',
    fileLabel: 'windows-x64',
    extension: 'exe',
    publicKeyFile: 'update-public-key.pem',
  }),
  'darwin-arm64': Object.freeze({
    key: 'darwin-arm64',
    platform: 'darwin',
    arch: 'arm64',
    feed: 'darwin-arm64',
    installMode: 'mac-bundle-replace',
    fileLabel: 'mac-arm64',
    extension: 'dmg',
    publicKeyFile: 'update-public-key-mac.pem',
  }),
} satisfies Record<UpdateTargetKey, UpdateTarget>);

/** The target wherever none is given. */
export const DEFAULT_TARGET: UpdateTarget = TARGETS['win32-x64'];

export const MAX_MANIFEST_BYTES = 32 * 1024;
export const MAX_INSTALLER_BYTES = 300 * 1024 * 1024;
export const MIN_INSTALLER_BYTES = 1024;
/** How far ahead of the local clock a release's publication may lie. */
export const CLOCK_SKEW_MS = 300_000;
/** The longest a release may stay valid, from publication to expiry. */
export const MAX_VALIDITY_MS = 30 * 24 * 60 * 60 * 1000;

export const APP_ID = 'kr.talvo.crm';
export const CHANNEL = 'stable';
export const FEED_PATH = '/api/desktop/update';

const VERSION = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;
const HASH = /^[0-9a-f]{64}$/;
const PAYLOAD = /^[A-Za-z0-9+/]+={0,2}$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const USER_ID = /^[0-9a-fA-F-]{36}$/;
const SHOP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// A token goes into a request header as it is: visible ASCII only, so that no token can fail
// inside the HTTP client with an error of its own instead of the sign-in code.
const TOKEN = /^[\x21-\x7e]+$/;

/** The verified release: exactly these twelve fields, frozen. */
export interface VerifiedRelease {
  readonly appId: typeof APP_ID;
  readonly platform: UpdateTarget['platform'];
  readonly arch: UpdateTarget['arch'];
  readonly channel: typeof CHANNEL;
  readonly version: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly installMode: UpdateTarget['installMode'];
  readonly osCodeSigned: boolean;
  readonly sequence: number;
  readonly publishedAt: number;
  readonly expiresAt: number;
}

/** The sign-in that every feed request carries. */
export interface UpdateContext {
  readonly accessToken: string;
  readonly userId: string;
  readonly shopId: string;
}

export function updateTarget(platform: unknown, arch: unknown): UpdateTarget {
  const key = `${typeof platform === 'string' ? platform : ''}-${typeof arch === 'string' ? arch : ''}`;
  if (typeof platform !== 'string' || typeof arch !== 'string' || !Object.hasOwn(TARGETS, key)) throw fail('UPDATE_PLATFORM_UNSUPPORTED');
  return TARGETS[key as UpdateTargetKey];
}

function ed25519Key(pem: unknown): KeyObject {
  if (typeof pem !== 'string' || !pem.includes('-----BEGIN PUBLIC KEY-----')) throw fail('UPDATE_PUBLIC_KEY_INVALID');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: pem, format: 'pem' });
  } catch {
    throw fail('UPDATE_PUBLIC_KEY_INVALID');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw fail('UPDATE_PUBLIC_KEY_INVALID');
  return key;
}

function keyIdOf(key: KeyObject): string {
  return createHash('sha256').update(key.export({ format: 'der', type: 'spki' })).digest('hex').slice(0, 24);
}

/** The key id: SHA-256 of the key's DER SubjectPublicKeyInfo, lowercase hex, first 24 characters. */
export function publicKeyId(pem: unknown): string {
  return keyIdOf(ed25519Key(pem));
}

/** The build's signing public key of a target (PEM). */
export function updatePublicKey(target: UpdateTarget = DEFAULT_TARGET, keys = settings().UPDATE_PUBLIC_KEYS): string {
  const pem = keys?.[target.key];
  if (typeof pem !== 'string') throw fail('UPDATE_PUBLIC_KEY_MISSING');
  return pem;
}

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** −1, 0 or 1 as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  if (!isVersion(a) || !isVersion(b)) throw fail('UPDATE_VERSION_INVALID');
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const d = x[i]! - y[i]!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function manifestInvalid(step: string): CodedError {
  return fail('UPDATE_MANIFEST_INVALID', { step });
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function json(text: string, step: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw manifestInvalid(step);
  }
}

function safeInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Checks the release record's fields against the target and the time `now`. */
function releaseOf(record: unknown, target: UpdateTarget, now: number): VerifiedRelease {
  if (!isRecord(record)) throw manifestInvalid('record');
  const r = record;
  const field = (name: string, ok: boolean): void => {
    if (!ok) throw fail('UPDATE_MANIFEST_INVALID', { step: 'record', field: name });
  };
  field('appId', r.appId === APP_ID);
  field('platform', r.platform === target.platform);
  field('arch', r.arch === target.arch);
  field('channel', r.channel === CHANNEL);
  field('version', isVersion(r.version));
  field('sha256', typeof r.sha256 === 'string' && HASH.test(r.sha256));
  field('bytes', safeInt(r.bytes) && r.bytes >= MIN_INSTALLER_BYTES && r.bytes <= MAX_INSTALLER_BYTES);
  field('installMode', r.installMode === target.installMode);
  field('osCodeSigned', typeof r.osCodeSigned === 'boolean');
  field('sequence', safeInt(r.sequence) && r.sequence >= 1);
  field('publishedAt', safeInt(r.publishedAt) && r.publishedAt >= 0);
  field('expiresAt', safeInt(r.expiresAt) && r.expiresAt >= 0);
  const publishedAt = r.publishedAt as number;
  const expiresAt = r.expiresAt as number;
  field('publishedAt', publishedAt <= now + CLOCK_SKEW_MS);
  field('expiresAt', expiresAt > now);
  field('expiresAt', expiresAt > publishedAt);
  field('expiresAt', expiresAt - publishedAt <= MAX_VALIDITY_MS);
  return Object.freeze({
    appId: APP_ID,
    platform: target.platform,
    arch: target.arch,
    channel: CHANNEL,
    version: r.version as string,
    sha256: r.sha256 as string,
    bytes: r.bytes as number,
    installMode: target.installMode,
    osCodeSigned: r.osCodeSigned as boolean,
    sequence: r.sequence as number,
    publishedAt,
    expiresAt,
  });
}

/**
 * Believes a feed answer only when its envelope is well-formed, names the target's key, carries a
 * pure Ed25519 signature by that key over the exact payload bytes, and those bytes are a current
 * release record of this target. The envelope is checked before the signature and nothing of the
 * payload is read before the signature holds.
 */
export function verifyRelease(text: unknown, publicKey: unknown, now: number, target: UpdateTarget = DEFAULT_TARGET): VerifiedRelease {
  if (!safeInt(now)) throw fail('UPDATE_MANIFEST_INVALID', { step: 'clock' });
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_MANIFEST_BYTES) throw manifestInvalid('size');
  const key = ed25519Key(publicKey);
  const envelope = json(text, 'envelope');
  if (!isRecord(envelope)) throw manifestInvalid('envelope');
  const e = envelope;
  const ok =
    e.schemaVersion === 1 &&
    e.algorithm === 'Ed25519' &&
    e.keyId === keyIdOf(key) &&
    typeof e.payload === 'string' &&
    PAYLOAD.test(e.payload) &&
    typeof e.signature === 'string' &&
    SIGNATURE.test(e.signature);
  if (!ok) throw manifestInvalid('envelope');
  const payload = Buffer.from(e.payload as string, 'base64');
  const signature = Buffer.from(e.signature as string, 'base64');
  if (payload.byteLength === 0 || signature.byteLength !== 64) throw manifestInvalid('envelope');
  if (!verify(null, payload, key, signature)) throw fail('UPDATE_SIGNATURE_INVALID');
  let decoded: string;
  try {
    decoded = STRICT_UTF8.decode(payload);
  } catch {
    throw manifestInvalid('payload');
  }
  return releaseOf(json(decoded, 'payload'), target, now);
}

/** The update context from a page's record; anything missing or ill-formed asks for a sign-in. */
export function validateContext(value: unknown): UpdateContext {
  if (!isRecord(value)) throw fail('UPDATE_LOGIN_REQUIRED');
  const { accessToken, userId, shopId } = value;
  const ok =
    typeof accessToken === 'string' && accessToken.length >= 20 && accessToken.length <= 16_384 && TOKEN.test(accessToken) &&
    typeof userId === 'string' && USER_ID.test(userId) &&
    typeof shopId === 'string' && SHOP_ID.test(shopId);
  if (!ok) throw fail('UPDATE_LOGIN_REQUIRED');
  return Object.freeze({ accessToken, userId: userId.toLowerCase(), shopId: shopId.toLowerCase() });
}

export function authHeaders(context: UpdateContext): { readonly Authorization: string; readonly 'x-talvo-shop-id': string } {
  return Object.freeze({ Authorization: `Bearer ${context.accessToken}`, 'x-talvo-shop-id': context.shopId.toLowerCase() });
}

function feedUrl(origin: string, query: string): string {
  return `${origin}${FEED_PATH}?${query}`;
}

function platformParam(target: UpdateTarget): string {
  return target.feed === null ? '' : `&platform=${target.feed}`;
}

/** The feed answer's address of a target. */
export function manifestUrl(target: UpdateTarget = DEFAULT_TARGET, origin: string = settings().ORIGIN): string {
  return feedUrl(origin, `kind=manifest${platformParam(target)}`);
}

/** The manifest address without parameters (the Windows feed, as releases in use ask for it). */
export function MANIFEST_URL(origin: string = settings().ORIGIN): string {
  return feedUrl(origin, 'kind=manifest');
}

/** The server's readiness address. */
export function readyUrl(origin: string = settings().ORIGIN): string {
  return feedUrl(origin, 'kind=ready');
}

type ReleaseName = Pick<VerifiedRelease, 'platform' | 'arch' | 'version' | 'sha256'>;

// Both the address and the file name are built from the version and the hash, so both are checked
// again here: a caller's unverified record must not put a path or a query into either.
function namedTarget(release: ReleaseName): UpdateTarget {
  if (!isRecord(release)) throw fail('UPDATE_PLATFORM_UNSUPPORTED');
  const target = updateTarget(release.platform, release.arch);
  if (!isVersion(release.version) || typeof release.sha256 !== 'string' || !HASH.test(release.sha256)) throw manifestInvalid('name');
  return target;
}

/** The installer's address of a verified release. */
export function installerUrl(release: ReleaseName, origin: string = settings().ORIGIN): string {
  const target = namedTarget(release);
  return feedUrl(origin, `kind=installer${platformParam(target)}&version=${release.version}&sha256=${release.sha256}`);
}

/** The installer's file name: TALVO-<version>-<file label>-<hash>.<extension>. */
export function installerName(release: ReleaseName): string {
  const target = namedTarget(release);
  return `TALVO-${release.version}-${target.fileLabel}-${release.sha256}.${target.extension}`;
}

/**
 * Where a complete installer shows its format: "MZ" at the start of a Windows executable, the
 * "koly" trailer 512 bytes before the end of a disk image.
 */
export function formatMark(target: UpdateTarget, size: number): { readonly offset: number; readonly mark: string } {
  return target.extension === 'exe' ? { offset: 0, mark: 'MZ' } : { offset: size - 512, mark: 'koly' };
}
