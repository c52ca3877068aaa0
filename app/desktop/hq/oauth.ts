// The build settings the shell and its services share. Values come from the deployment baked into
// this build and are read when first asked for, not when this module loads, so that merely
// importing the shell never fails; a build with an incomplete deployment fails where a value is used.

import { settings } from '../common/settings.ts';

/** The CRM origin: an HTTPS origin without a path. */
export function ORIGIN(): string {
  return settings().ORIGIN;
}

/** The CRM backend's HTTPS origin without a path. */
export function DATABASE(): string {
  return settings().DATABASE;
}

/** The backend's publishable client key, sent as the "apikey" header. */
export function PUBLIC_KEY(): string {
  return settings().PUBLIC_KEY;
}

/** Where the system browser returns after sign-in. */
export const CALLBACK = 'kr.talvo.crm://auth/callback';

/** The local-storage key under which the CRM page's backend client keeps its session. */
export function STORAGE_KEY(): string {
  return `sb-${settings().PROJECT_REF}-auth-token`;
}
