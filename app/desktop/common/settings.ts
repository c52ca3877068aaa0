// The desktop program's build settings, resolved from the deployment record baked into the build.
// A record with a missing shop value is refused as a whole: nothing invents a value.

import { createPublicKey } from 'node:crypto';
import { selectedDeployment, type Deployment, type UpdateTargetKey } from '../../deployments/index.ts';
import { coded, type CodedError, type Diagnostic } from '../../shared/errors.ts';
import { isRecord } from '../../shared/parse.ts';

export interface DesktopSettings {
  readonly deployment: Deployment['name'];
  readonly ORIGIN: string;
  readonly TEST_ORIGIN: string;
  readonly DATABASE: string;
  readonly PUBLIC_KEY: string;
  readonly PROJECT_REF: string;
  readonly BACKEND_HOSTS: readonly [string, string];
  readonly NAVER_PARTNER_HOST: string;
  readonly NAVER_ID_HOST: string;
  readonly NAVER_SMARTPLACE_HOST: string;
  readonly NAVER_DOMAIN_FAMILIES: readonly [string, string, string];
  readonly EXTERNAL_SHOP_SEARCH_HOST: string;
  readonly GOOGLE_SHOPPING_HOST: string;
  readonly GOOGLE_IMAGE_HOSTS: readonly [string, string, string, string];
  readonly COURSES: readonly (readonly [string, string])[];
  readonly CHANNEL_KEY_LABEL: string;
  readonly ADAPTER_MAC_LABEL: string;
  /**
   * Ed25519 public keys (PEM) per update target. Production requires them; the sim deployment has
   * them once the stand-ins' signing keys were provided (`provideUpdatePublicKeys`).
   */
  readonly UPDATE_PUBLIC_KEYS: Readonly<Record<UpdateTargetKey, string>> | null;
}

export type SettingsCode = 'DEPLOYMENT_INCOMPLETE' | 'DEPLOYMENT_INVALID';

function refusal(code: SettingsCode, diagnostic: Diagnostic): CodedError {
  return coded(code, diagnostic);
}

const HTTPS_ORIGIN = /^https:\/\/[a-z0-9.-]+(:\d+)?$/;

function required<T>(value: T | null | undefined, field: string): T {
  if (value === null || value === undefined) throw refusal('DEPLOYMENT_INCOMPLETE', { field });
  return value;
}

// Every origin test compares with the parsed form, so a value must already be written that way
// (a written default port, for one, would make every comparison fail).
function canonicalOrigin(value: string): boolean {
  try {
    return new URL(value).origin === value;
  } catch {
    return false;
  }
}

function origin(value: string | null, field: string): string {
  const v = required(value, field);
  if (!HTTPS_ORIGIN.test(v) || !canonicalOrigin(v)) throw refusal('DEPLOYMENT_INVALID', { field });
  return v;
}

function ascii(value: string | null, length: number, field: string): string {
  const v = required(value, field);
  if (v.length !== length || !/^[\x20-\x7e]+$/.test(v)) throw refusal('DEPLOYMENT_INVALID', { field });
  return v;
}

const UPDATE_TARGETS: readonly UpdateTargetKey[] = ['win32-x64', 'darwin-arm64'];

function isEd25519Pem(value: unknown): value is string {
  if (typeof value !== 'string' || !/^-----BEGIN PUBLIC KEY-----\r?\n[A-Za-z0-9+/=\r\n]+-----END PUBLIC KEY-----\r?\n?$/.test(value)) return false;
  try {
    return createPublicKey({ key: value, format: 'pem' }).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

function updateKeys(value: unknown): Readonly<Record<UpdateTargetKey, string>> {
  const ok = isRecord(value) && Object.keys(value).length === UPDATE_TARGETS.length && UPDATE_TARGETS.every((k) => isEd25519Pem(value[k]));
  if (!ok) throw refusal('DEPLOYMENT_INVALID', { field: 'updatePublicKeys' });
  return Object.freeze({ 'win32-x64': value['win32-x64'] as string, 'darwin-arm64': value['darwin-arm64'] as string });
}

// A shipped build must be able to check its updates; only the stand-ins' deployment may start
// without keys, since the stand-in makes its key pair when it starts.
function updatePublicKeys(d: Deployment): Readonly<Record<UpdateTargetKey, string>> | null {
  if (d.updatePublicKeys === null && d.name === 'sim') return null;
  return updateKeys(required(d.updatePublicKeys, 'updatePublicKeys'));
}

/** Checks a deployment record and gives the desktop's settings; refuses a partial record. */
export function desktopSettings(d: Deployment): DesktopSettings {
  const courses = required(d.courses, 'courses');
  if (courses.length !== 3) throw refusal('DEPLOYMENT_INVALID', { field: 'courses' });
  const label = ascii(d.channelKeyLabel, 20, 'channelKeyLabel');
  if (!label.endsWith('/')) throw refusal('DEPLOYMENT_INVALID', { field: 'channelKeyLabel' });
  return Object.freeze({
    deployment: d.name,
    ORIGIN: origin(d.origin, 'origin'),
    TEST_ORIGIN: origin(d.testOrigin, 'testOrigin'),
    DATABASE: origin(d.database, 'database'),
    PUBLIC_KEY: required(d.publicKey, 'publicKey'),
    PROJECT_REF: required(d.projectRef, 'projectRef'),
    BACKEND_HOSTS: required(d.backendHosts, 'backendHosts'),
    NAVER_PARTNER_HOST: d.naver.partnerHost,
    NAVER_ID_HOST: d.naver.idHost,
    NAVER_SMARTPLACE_HOST: d.naver.smartPlaceHost,
    NAVER_DOMAIN_FAMILIES: d.naver.domainFamilies,
    EXTERNAL_SHOP_SEARCH_HOST: d.externalShopSearchHost,
    GOOGLE_SHOPPING_HOST: d.googleShoppingHost,
    GOOGLE_IMAGE_HOSTS: d.googleImageHosts,
    COURSES: courses,
    CHANNEL_KEY_LABEL: label,
    ADAPTER_MAC_LABEL: ascii(d.adapterMacLabel, 22, 'adapterMacLabel'),
    UPDATE_PUBLIC_KEYS: updatePublicKeys(d),
  });
}

let cached: DesktopSettings | undefined;
let providedUpdateKeys: Readonly<Record<UpdateTargetKey, string>> | null = null;

/** The settings of this build's deployment. */
export function settings(): DesktopSettings {
  if (cached === undefined) {
    const d = selectedDeployment();
    cached = desktopSettings(providedUpdateKeys === null ? d : { ...d, updatePublicKeys: providedUpdateKeys });
  }
  return cached;
}

/**
 * Gives the sim deployment the update public keys of the release-signing key pair that the
 * stand-ins made when they started (in their own process, or handed down to a child process by the
 * stand-ins' composition root). Any other deployment's keys are baked in and refuse a change.
 * Settings read afterwards carry the keys; a later call replaces them (a newer stack's keys).
 */
export function provideUpdatePublicKeys(keys: unknown): void {
  const d = selectedDeployment();
  if (d.name !== 'sim' || d.updatePublicKeys !== null) throw refusal('DEPLOYMENT_INVALID', { field: 'updatePublicKeys' });
  providedUpdateKeys = updateKeys(keys);
  cached = undefined;
}
