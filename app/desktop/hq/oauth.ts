// The build settings the shell and its services share. Values come from the deployment baked into
// this build; loading this module in a build with an incomplete deployment fails at once.

import { settings } from '../common/settings.ts';

const built = settings();

/** The CRM origin: an HTTPS origin without a path. */
export const ORIGIN: string = built.ORIGIN;
/** The CRM backend's HTTPS origin without a path. */
export const DATABASE: string = built.DATABASE;
/** The backend's publishable client key, sent as the "apikey" header. */
export const PUBLIC_KEY: string = built.PUBLIC_KEY;
/** Where the system browser returns after sign-in. */
export const CALLBACK = 'kr.talvo.crm://auth/callback';
/** The local-storage key under which the CRM page's backend client keeps its session. */
export const STORAGE_KEY = `sb-${built.PROJECT_REF}-auth-token`;
