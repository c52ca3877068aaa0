// The desktop program's build settings, resolved from the deployment record baked into the build.
// A record with a missing shop value is refused as a whole: nothing invents a value.

import { selectedDeployment, type Deployment, type UpdateTargetKey } from '../../deployments/index.ts';
import { coded, type CodedError, type Diagnostic } from '../../shared/errors.ts';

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
  /** Null until the deployment carries its update signing keys. */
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
    UPDATE_PUBLIC_KEYS: d.updatePublicKeys,
  });
}

let cached: DesktopSettings | undefined;

/** The settings of this build's deployment. */
export function settings(): DesktopSettings {
  cached ??= desktopSettings(selectedDeployment());
  return cached;
}
