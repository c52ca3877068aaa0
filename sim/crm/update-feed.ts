// The CRM web app's signed update feed ("GET /api/desktop/update", kinds "manifest", "installer"
// and "ready"), as the hosted server publishes it: one Ed25519 key pair per update target, made
// when the stand-in starts, signs each release record; an address without a platform is the
// Windows feed. The installers are generated, never stored: a header of the target's format (a
// PE/NSIS start or a UDIF "koly" trailer) over deterministic filler of the declared size, streamed
// with back-pressure, so even a 300 MiB one costs no memory.
//
// Tests switch it to every attack the desktop's checks must stop (control `setUpdateScenario`):
// a bad signature, another key, a signature over other bytes, a lower sequence or version, an
// expired, future or over-long release, another target's or channel's record, a record with
// another installer's size or hash, an oversized record or answer, and on the wire a body over
// its size, without end, that never finishes, that trickles, or an installer of the wrong format.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../../app/shared/clock.ts';
import { drop } from '../../app/shared/errors.ts';
import type { UpdateTargetKey } from '../../app/deployments/index.ts';
import { provideUpdatePublicKeys } from '../../app/desktop/common/settings.ts';
import {
  MAX_INSTALLER_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_VALIDITY_MS,
  TARGETS,
  compareVersions,
  isVersion,
  publicKeyId,
  type UpdateTarget,
} from '../../app/desktop/hq/update-policy.ts';
import { header, sendJson } from '../http.ts';

export const UPDATE_FEED_PATH = '/api/desktop/update';
/** Hands the stand-ins' update public keys (JSON by target) to child processes of the stack. */
export const UPDATE_KEYS_ENV = 'TALVO_SIM_UPDATE_PUBLIC_KEYS';

const TARGET_KEYS: readonly UpdateTargetKey[] = ['win32-x64', 'darwin-arm64'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HASH = /^[0-9a-f]{64}$/;
const DAY = 86_400_000;
const BLOCK = 64 * 1024;
const LOG_LIMIT = 500;

export interface ReleaseSigningKeys {
  /** PEM SubjectPublicKeyInfo per target: what the sim deployment checks with. */
  readonly publicKeys: Readonly<Record<UpdateTargetKey, string>>;
  readonly privateKeys: Readonly<Record<UpdateTargetKey, KeyObject>>;
  /** A key that belongs to nobody's deployment, for the "another key" attacks. */
  readonly foreign: { readonly privateKey: KeyObject; readonly publicKey: string };
}

function pair(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() };
}

export function makeReleaseSigningKeys(): ReleaseSigningKeys {
  const win = pair();
  const mac = pair();
  return Object.freeze({
    publicKeys: Object.freeze({ 'win32-x64': win.publicKey, 'darwin-arm64': mac.publicKey }),
    privateKeys: Object.freeze({ 'win32-x64': win.privateKey, 'darwin-arm64': mac.privateKey }),
    foreign: Object.freeze(pair()),
  });
}

/**
 * In a child process of the stack: gives the sim deployment the keys the stack put into the
 * environment. True when there were keys to take.
 */
export function adoptSimUpdateKeys(env: NodeJS.ProcessEnv = process.env): boolean {
  const raw = env[UPDATE_KEYS_ENV];
  if (raw === undefined || raw === '') return false;
  provideUpdatePublicKeys(JSON.parse(raw) as unknown);
  return true;
}

/** The web app's verdict on a feed caller: a user token valid for the named shop. */
export type FeedAuthorize = (authorization: string, shopId: string) => Promise<{ readonly userId: string } | 'unauthenticated' | 'forbidden'>;

// ---------------------------------------------------------------------------------------------
// Installers
// ---------------------------------------------------------------------------------------------

export type InstallerFormat = 'valid' | 'wrong';

interface InstallerRecipe {
  readonly target: UpdateTargetKey;
  readonly bytes: number;
  readonly seed: string;
  readonly format: InstallerFormat;
}

const blocks = new Map<string, Buffer>();

function fillerBlock(seed: string): Buffer {
  let block = blocks.get(seed);
  if (block === undefined) {
    const parts: Buffer[] = [];
    for (let i = 0; i < BLOCK / 32; i += 1) parts.push(createHash('sha256').update(`${seed}/${i}`).digest());
    block = Buffer.concat(parts);
    blocks.set(seed, block);
  }
  return block;
}

// The marks the desktop's format check looks for, and something else in their place for the
// wrong-format file (a ZIP start, a trailer without its magic).
function exeHeader(format: InstallerFormat): Buffer {
  const h = Buffer.alloc(1024);
  if (format === 'valid') {
    h.write('MZ', 0, 'latin1');
    h.writeUInt32LE(0x80, 0x3c);
    h.write('PE\0\0', 0x80, 'latin1');
    h.writeUInt16LE(0x8664, 0x84);
    h.write('This program cannot be run in DOS mode.', 0x4e, 'latin1');
    h.writeUInt32LE(0xdeadbeef, 0x200);
    h.write('NullsoftInst', 0x204, 'latin1');
  } else {
    h.write('PK\x03\x04', 0, 'latin1');
  }
  return h;
}

function dmgTrailer(format: InstallerFormat): Buffer {
  const t = Buffer.alloc(512);
  t.write(format === 'valid' ? 'koly' : 'kolx', 0, 'latin1');
  t.writeUInt32BE(4, 4);
  t.writeUInt32BE(512, 8);
  return t;
}

/** The installer's bytes from `start` to `end` (exclusive). */
function installerSlice(recipe: InstallerRecipe, start: number, end: number): Buffer {
  const out = Buffer.allocUnsafe(end - start);
  const block = fillerBlock(recipe.seed);
  for (let p = start; p < end; ) {
    const index = Math.floor(p / BLOCK);
    const from = p - index * BLOCK;
    const n = Math.min(BLOCK - from, end - p);
    block.copy(out, p - start, from, from + n);
    // Every block differs from the last, so a repeated or skipped block changes the hash.
    out[p - start] = (block[from]! ^ (index & 0xff)) & 0xff;
    p += n;
  }
  const overlay = (bytes: Buffer, at: number): void => {
    const a = Math.max(at, start);
    const b = Math.min(at + bytes.byteLength, end);
    if (a < b) bytes.copy(out, a - start, a - at, b - at);
  };
  if (TARGETS[recipe.target].extension === 'exe') overlay(exeHeader(recipe.format), 0);
  else overlay(dmgTrailer(recipe.format), recipe.bytes - 512);
  return out;
}

function* chunks(recipe: InstallerRecipe, upTo: number = recipe.bytes): Generator<Buffer> {
  for (let p = 0; p < upTo; p += BLOCK) {
    const end = Math.min(p + BLOCK, upTo);
    // Past the declared size the filler just goes on.
    yield end <= recipe.bytes ? installerSlice(recipe, p, end) : installerSlice({ ...recipe, bytes: Number.MAX_SAFE_INTEGER }, p, end);
  }
}

const hashes = new Map<string, string>();

function recipeKey(recipe: InstallerRecipe): string {
  return `${recipe.target}|${recipe.bytes}|${recipe.seed}|${recipe.format}`;
}

function installerHash(recipe: InstallerRecipe): string {
  const key = recipeKey(recipe);
  let hash = hashes.get(key);
  if (hash === undefined) {
    const h = createHash('sha256');
    for (const c of chunks(recipe)) h.update(c);
    hash = h.digest('hex');
    hashes.set(key, hash);
  }
  return hash;
}

// ---------------------------------------------------------------------------------------------
// Releases and attacks
// ---------------------------------------------------------------------------------------------

interface Release {
  readonly version: string;
  readonly sequence: number;
  readonly publishedAt: number;
  readonly expiresAt: number;
  readonly osCodeSigned: boolean;
  readonly installer: InstallerRecipe;
}

export const MANIFEST_ATTACKS = [
  'badSignature',
  'otherKey',
  'otherKeySameId',
  'otherBytes',
  'lowerSequence',
  'lowerVersion',
  'expired',
  'future',
  'longValidity',
  'otherTarget',
  'otherChannel',
  'foreignSize',
  'foreignHash',
  'oversizeRecord',
  'hugeManifest',
  'wrongFormat',
] as const;
export type ManifestAttack = (typeof MANIFEST_ATTACKS)[number];

export const DELIVERIES = ['normal', 'oversize', 'endless', 'neverEnds', 'trickle', 'wrongLength', 'encoded'] as const;
export type Delivery = (typeof DELIVERIES)[number];

export const READY_ANSWERS = ['ready', 'notReady', 'otherUser', 'otherShop', 'malformed'] as const;
export type ReadyAnswer = (typeof READY_ANSWERS)[number];

interface Scenario {
  attack: ManifestAttack | null;
  manifestDelivery: Delivery;
  installerDelivery: Delivery;
  /** Bytes sent past the declared size by "oversize". */
  extraBytes: number;
  trickleMs: number;
  trickleBytes: number;
  ready: ReadyAnswer;
  manifestStatus: number | null;
  installerStatus: number | null;
  readyStatus: number | null;
}

function defaultScenario(): Scenario {
  return {
    attack: null,
    manifestDelivery: 'normal',
    installerDelivery: 'normal',
    extraBytes: 1,
    trickleMs: 1000,
    trickleBytes: 1,
    ready: 'ready',
    manifestStatus: null,
    installerStatus: null,
    readyStatus: null,
  };
}

export interface FeedRequest {
  readonly kind: string | null;
  readonly target: UpdateTargetKey | null;
  readonly status: number;
  readonly authorized: boolean;
  readonly acceptEncoding: string | null;
}

export interface UpdateFeedOptions {
  readonly clock: Clock;
  readonly keys: ReleaseSigningKeys;
  /** How a caller is checked; without it every feed request is refused. */
  readonly authorize?: FeedAuthorize;
  /** The version each target offers at start (default "0.3.29", 64 KiB). */
  readonly version?: string;
}

export interface UpdateFeed {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  readonly control: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
}

function argument(ok: boolean): void {
  if (!ok) throw new Error('SIM_ARGUMENT_INVALID');
}

function lowerVersion(version: string): string {
  const [a, b, c] = version.split('.').map(Number) as [number, number, number];
  if (c > 0) return `${a}.${b}.${c - 1}`;
  if (b > 0) return `${a}.${b - 1}.9999`;
  argument(a > 0);
  return `${a - 1}.9999.9999`;
}

export function createUpdateFeed(options: UpdateFeedOptions): UpdateFeed {
  const { clock, keys } = options;
  const releases = new Map<UpdateTargetKey, Release>();
  const scenarios = new Map<UpdateTargetKey, Scenario>(TARGET_KEYS.map((t) => [t, defaultScenario()]));
  /** What the installer address may name: "target|version|sha256" → the bytes served for it. */
  const served = new Map<string, InstallerRecipe>();
  const log: FeedRequest[] = [];

  function serve(target: UpdateTargetKey, version: string, sha256: string, recipe: InstallerRecipe): void {
    served.set(`${target}|${version}|${sha256}`, recipe);
  }

  function publish(target: UpdateTargetKey, r: Omit<Release, 'installer'> & { bytes: number; format: InstallerFormat }): Release {
    const installer: InstallerRecipe = { target, bytes: r.bytes, seed: `${target}/${r.version}/${r.bytes}/${r.sequence}`, format: r.format };
    const release: Release = { version: r.version, sequence: r.sequence, publishedAt: r.publishedAt, expiresAt: r.expiresAt, osCodeSigned: r.osCodeSigned, installer };
    serve(target, r.version, installerHash(installer), installer);
    releases.set(target, release);
    return release;
  }

  for (const target of TARGET_KEYS) {
    const now = clock.now();
    publish(target, { version: options.version ?? '0.3.29', sequence: 10, publishedAt: now - 60_000, expiresAt: now + 7 * DAY, osCodeSigned: false, bytes: 64 * 1024, format: 'valid' });
  }

  function recordOf(target: UpdateTarget, release: Release): Record<string, unknown> {
    return {
      appId: 'kr.talvo.crm',
      platform: target.platform,
      arch: target.arch,
      channel: 'stable',
      version: release.version,
      sha256: installerHash(release.installer),
      bytes: release.installer.bytes,
      installMode: target.installMode,
      osCodeSigned: release.osCodeSigned,
      sequence: release.sequence,
      publishedAt: release.publishedAt,
      expiresAt: release.expiresAt,
    };
  }

  function envelope(target: UpdateTargetKey, record: Record<string, unknown>, how: { signer?: KeyObject; keyOf?: string; signed?: Buffer } = {}): Record<string, unknown> {
    const payload = Buffer.from(JSON.stringify(record), 'utf8');
    return {
      schemaVersion: 1,
      algorithm: 'Ed25519',
      keyId: publicKeyId(how.keyOf ?? keys.publicKeys[target]),
      payload: payload.toString('base64'),
      signature: sign(null, how.signed ?? payload, how.signer ?? keys.privateKeys[target]).toString('base64'),
    };
  }

  /** The feed answer of a target under its scenario: the signed envelope's exact text. */
  function manifestText(key: UpdateTargetKey): string {
    const target = TARGETS[key];
    const release = releases.get(key)!;
    const attack = scenarios.get(key)!.attack;
    const record = recordOf(target, release);
    const now = clock.now();
    const other = (change: Partial<InstallerRecipe>): InstallerRecipe => ({ ...release.installer, seed: `${release.installer.seed}/other`, ...change });
    const text = (value: unknown): string => JSON.stringify(value);
    switch (attack) {
      case null:
        return text(envelope(key, record));
      case 'badSignature': {
        const e = envelope(key, record);
        const signature = Buffer.from(e.signature as string, 'base64');
        signature[17]! ^= 0x40;
        return text({ ...e, signature: signature.toString('base64') });
      }
      case 'otherKey':
        return text(envelope(key, record, { signer: keys.foreign.privateKey, keyOf: keys.foreign.publicKey }));
      case 'otherKeySameId':
        return text(envelope(key, record, { signer: keys.foreign.privateKey }));
      case 'otherBytes':
        return text(envelope(key, record, { signed: Buffer.from(JSON.stringify({ ...record, version: '9999.9999.9999' })) }));
      case 'lowerSequence':
        return text(envelope(key, { ...record, sequence: release.sequence - 1 }));
      case 'lowerVersion': {
        const version = lowerVersion(release.version);
        const recipe = other({ seed: `${release.installer.seed}/lower` });
        serve(key, version, installerHash(recipe), recipe);
        return text(envelope(key, { ...record, version, sha256: installerHash(recipe), sequence: release.sequence + 1 }));
      }
      case 'expired':
        return text(envelope(key, { ...record, publishedAt: now - 2 * DAY, expiresAt: now - 1 }));
      case 'future':
        return text(envelope(key, { ...record, publishedAt: now + 10 * 60_000, expiresAt: now + 10 * 60_000 + DAY }));
      case 'longValidity':
        return text(envelope(key, { ...record, publishedAt: now - DAY, expiresAt: now - DAY + MAX_VALIDITY_MS + 1 }));
      case 'otherTarget': {
        const theirs = TARGETS[key === 'win32-x64' ? 'darwin-arm64' : 'win32-x64'];
        return text(envelope(key, { ...record, platform: theirs.platform, arch: theirs.arch, installMode: theirs.installMode }));
      }
      case 'otherChannel':
        return text(envelope(key, { ...record, channel: 'beta' }));
      case 'foreignSize':
        // Another build's size with this build's hash: the genuine bytes are what the address serves.
        return text(envelope(key, { ...record, bytes: other({ bytes: release.installer.bytes + 4096 }).bytes }));
      case 'foreignHash': {
        const hash = installerHash(other({}));
        serve(key, release.version, hash, release.installer);
        return text(envelope(key, { ...record, sha256: hash }));
      }
      case 'oversizeRecord': {
        const recipe = other({ bytes: MAX_INSTALLER_BYTES + 1 });
        // Its hash would take a pass over 300 MiB; the record is refused before anyone asks for it.
        return text(envelope(key, { ...record, bytes: recipe.bytes }));
      }
      case 'hugeManifest': {
        const genuine = text(envelope(key, record));
        return `${genuine.slice(0, -1)}${' '.repeat(MAX_MANIFEST_BYTES + 1 - Buffer.byteLength(genuine))}}`;
      }
      case 'wrongFormat': {
        const recipe = other({ format: 'wrong' });
        serve(key, release.version, installerHash(recipe), recipe);
        return text(envelope(key, { ...record, sha256: installerHash(recipe) }));
      }
    }
  }

  function note(entry: FeedRequest): void {
    log.push(entry);
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  }

  /** Writes `total` bytes from `source` as the delivery says; resolves when done or the client left. */
  async function deliver(res: ServerResponse, delivery: Delivery, scenario: Scenario, declared: number, source: (upTo: number) => Iterable<Buffer>, type: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
    if (delivery === 'normal' || delivery === 'trickle') headers['content-length'] = String(declared);
    if (delivery === 'wrongLength') headers['content-length'] = String(declared - 1);
    if (delivery === 'encoded') headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers);
    const gone = new Promise<void>((resolve) => res.once('close', resolve));
    let left = false;
    drop(gone.then(() => {
      left = true;
    }));
    const write = async (chunk: Buffer): Promise<void> => {
      if (left) return;
      if (!res.write(chunk)) await Promise.race([new Promise<void>((resolve) => res.once('drain', resolve)), gone]);
    };
    const upTo = delivery === 'oversize' ? declared + scenario.extraBytes : delivery === 'endless' ? Number.MAX_SAFE_INTEGER : delivery === 'wrongLength' ? declared - 1 : declared;
    for (const chunk of source(upTo)) {
      if (left) return;
      if (delivery === 'trickle') {
        for (let p = 0; p < chunk.byteLength && !left; p += scenario.trickleBytes) {
          await write(chunk.subarray(p, p + scenario.trickleBytes));
          await new Promise<void>((resolve) => {
            const cancel = clock.setTimeout(resolve, scenario.trickleMs);
            drop(gone.then(() => {
              cancel();
              resolve();
            }));
          });
        }
      } else {
        await write(chunk);
      }
    }
    // A body that never finishes: every byte sent, the end never comes, until the client gives up.
    if (delivery === 'neverEnds') return gone;
    if (!left) res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const kind = url.searchParams.get('kind');
    const platform = url.searchParams.get('platform');
    const target: UpdateTargetKey | null = platform === null ? 'win32-x64' : platform === 'darwin-arm64' ? 'darwin-arm64' : null;
    const authorization = header(req, 'authorization') ?? '';
    const shopId = header(req, 'x-talvo-shop-id') ?? '';
    const entry = (status: number, authorized: boolean): void => note({ kind, target, status, authorized, acceptEncoding: header(req, 'accept-encoding') ?? null });
    const refuse = (status: number, error: string, authorized = false): void => {
      entry(status, authorized);
      sendJson(res, status, { error });
    };
    if (req.method !== 'GET') {
      res.setHeader('allow', 'GET');
      refuse(405, 'METHOD_NOT_ALLOWED');
      return;
    }
    if (!/^Bearer [A-Za-z0-9._~+/=-]+$/.test(authorization) || options.authorize === undefined) {
      refuse(401, 'UNAUTHENTICATED');
      return;
    }
    if (!UUID.test(shopId)) {
      refuse(403, 'SHOP_FORBIDDEN');
      return;
    }
    const who = await options.authorize(authorization, shopId);
    if (who === 'unauthenticated' || who === 'forbidden') {
      refuse(who === 'unauthenticated' ? 401 : 403, who === 'unauthenticated' ? 'UNAUTHENTICATED' : 'SHOP_FORBIDDEN');
      return;
    }
    if (target === null) {
      refuse(404, 'PLATFORM_UNKNOWN', true);
      return;
    }
    const scenario = scenarios.get(target)!;
    const forced = kind === 'manifest' ? scenario.manifestStatus : kind === 'installer' ? scenario.installerStatus : kind === 'ready' ? scenario.readyStatus : null;
    if (forced !== null) {
      refuse(forced, 'SIM_FORCED_STATUS', true);
      return;
    }
    switch (kind) {
      case 'manifest': {
        const text = Buffer.from(manifestText(target), 'utf8');
        entry(200, true);
        // Past its end the answer goes on as white space, which keeps it JSON.
        await deliver(res, scenario.manifestDelivery, scenario, text.byteLength, function* (upTo) {
          yield text.subarray(0, Math.min(upTo, text.byteLength));
          for (let p = text.byteLength; p < upTo; p += BLOCK) yield Buffer.alloc(Math.min(BLOCK, upTo - p), 0x20);
        }, 'application/json; charset=utf-8');
        return;
      }
      case 'installer': {
        const version = url.searchParams.get('version') ?? '';
        const sha256 = url.searchParams.get('sha256') ?? '';
        const recipe = isVersion(version) && HASH.test(sha256) ? served.get(`${target}|${version}|${sha256}`) : undefined;
        if (recipe === undefined) {
          refuse(404, 'INSTALLER_NOT_FOUND', true);
          return;
        }
        entry(200, true);
        await deliver(res, scenario.installerDelivery, scenario, recipe.bytes, (upTo) => chunks(recipe, upTo), 'application/octet-stream');
        return;
      }
      case 'ready': {
        const answers: Record<ReadyAnswer, unknown> = {
          ready: { userId: who.userId, shopId: shopId.toLowerCase(), ready: true },
          notReady: { userId: who.userId, shopId: shopId.toLowerCase(), ready: false },
          otherUser: { userId: '00000000-0000-4000-8000-000000000000', shopId: shopId.toLowerCase(), ready: true },
          otherShop: { userId: who.userId, shopId: '00000000-0000-4000-8000-000000000001', ready: true },
          malformed: { userId: who.userId, shopId: shopId.toLowerCase(), ready: 'yes' },
        };
        entry(200, true);
        sendJson(res, 200, answers[scenario.ready]);
        return;
      }
      default:
        refuse(400, 'KIND_UNKNOWN', true);
    }
  }

  function targetArg(args: Record<string, unknown>): UpdateTargetKey {
    const t = args.target ?? 'win32-x64';
    argument(typeof t === 'string' && (TARGET_KEYS as readonly string[]).includes(t));
    return t as UpdateTargetKey;
  }

  const int = (v: unknown, min: number, max: number): boolean => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

  const control = {
    /** The release each target offers, with the stand-in's public keys and key ids. */
    updateFeed: (args: Record<string, unknown>) => {
      const key = targetArg(args);
      return {
        record: recordOf(TARGETS[key], releases.get(key)!),
        manifest: manifestText(key),
        scenario: { ...scenarios.get(key)! },
        publicKey: keys.publicKeys[key],
        keyId: publicKeyId(keys.publicKeys[key]),
      };
    },
    /**
     * Publishes a release: { target?, version, sequence? (default one more), bytes? (default 64 KiB),
     * osCodeSigned?, publishedAt? (default now), validityMs? (default 7 days) or expiresAt? }.
     */
    publishRelease: (args: Record<string, unknown>) => {
      const key = targetArg(args);
      const previous = releases.get(key)!;
      const now = clock.now();
      const publishedAt = args.publishedAt ?? now;
      const expiresAt = args.expiresAt ?? (publishedAt as number) + ((args.validityMs as number | undefined) ?? 7 * DAY);
      argument(isVersion(args.version));
      argument(args.sequence === undefined || int(args.sequence, 0, Number.MAX_SAFE_INTEGER));
      argument(args.bytes === undefined || int(args.bytes, 1024, MAX_INSTALLER_BYTES));
      argument(int(publishedAt, 0, Number.MAX_SAFE_INTEGER) && int(expiresAt, 0, Number.MAX_SAFE_INTEGER));
      argument(args.osCodeSigned === undefined || typeof args.osCodeSigned === 'boolean');
      const release = publish(key, {
        version: args.version as string,
        sequence: (args.sequence as number | undefined) ?? previous.sequence + 1,
        bytes: (args.bytes as number | undefined) ?? 64 * 1024,
        osCodeSigned: (args.osCodeSigned as boolean | undefined) ?? false,
        publishedAt: publishedAt as number,
        expiresAt: expiresAt as number,
        format: 'valid',
      });
      return { record: recordOf(TARGETS[key], release), newer: compareVersions(release.version, previous.version) };
    },
    /**
     * Switches a target's answers: { target?, attack? (a MANIFEST_ATTACKS name or null),
     * manifestDelivery?, installerDelivery? (a DELIVERIES name), extraBytes?, trickleMs?,
     * trickleBytes?, ready? (a READY_ANSWERS name), manifestStatus?, installerStatus?, readyStatus? }.
     * Unnamed switches keep their values.
     */
    setUpdateScenario: (args: Record<string, unknown>) => {
      const key = targetArg(args);
      const s = { ...scenarios.get(key)! };
      if ('attack' in args) {
        argument(args.attack === null || (MANIFEST_ATTACKS as readonly unknown[]).includes(args.attack));
        s.attack = args.attack as ManifestAttack | null;
      }
      for (const name of ['manifestDelivery', 'installerDelivery'] as const) {
        if (!(name in args)) continue;
        argument((DELIVERIES as readonly unknown[]).includes(args[name]));
        s[name] = args[name] as Delivery;
      }
      if ('ready' in args) {
        argument((READY_ANSWERS as readonly unknown[]).includes(args.ready));
        s.ready = args.ready as ReadyAnswer;
      }
      if ('extraBytes' in args) {
        argument(int(args.extraBytes, 1, MAX_INSTALLER_BYTES));
        s.extraBytes = args.extraBytes as number;
      }
      if ('trickleMs' in args) {
        argument(int(args.trickleMs, 1, 600_000));
        s.trickleMs = args.trickleMs as number;
      }
      if ('trickleBytes' in args) {
        argument(int(args.trickleBytes, 1, BLOCK));
        s.trickleBytes = args.trickleBytes as number;
      }
      for (const name of ['manifestStatus', 'installerStatus', 'readyStatus'] as const) {
        if (!(name in args)) continue;
        argument(args[name] === null || int(args[name], 200, 599));
        s[name] = args[name] as number | null;
      }
      scenarios.set(key, s);
      return { ...s };
    },
    /** Back to the genuine answers (one target, or both). */
    clearUpdateScenario: (args: Record<string, unknown>) => {
      for (const key of 'target' in args ? [targetArg(args)] : TARGET_KEYS) scenarios.set(key, defaultScenario());
      return null;
    },
    /** Each feed request's kind, target, status, whether its caller passed, and its Accept-Encoding. */
    updateLog: () => log.map((e) => ({ ...e })),
    clearUpdateLog: () => {
      log.length = 0;
      return null;
    },
  };
  return Object.freeze({ handle, control: Object.freeze(control) });
}
