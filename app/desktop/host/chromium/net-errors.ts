// The host's failure shapes: load failures carry Chromium's network error name and number, and the
// members of an object that is gone refuse with the host's own TypeError.

import { coded, type CodedError } from '../../../shared/errors.ts';

// Chromium's network error numbers for the names automation reports.
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_EMPTY_RESPONSE: -324, ERR_INVALID_RESPONSE: -320,
};

export function netError(text: string | undefined): { name: string; errno: number } {
  const name = /net::(ERR_[A-Z_]+)/.exec(text ?? '')?.[1] ?? (/interrupted by another navigation/i.test(text ?? '') ? 'ERR_ABORTED' : 'ERR_FAILED');
  return { name, errno: NET_ERRORS[name] ?? -2 };
}

/** The host's load failure: the network error's name as the code, its number beside it. */
export function loadError(name: string): CodedError & { errno: number } {
  const errno = NET_ERRORS[name] ?? -2;
  return Object.assign(coded(name, { errno }), { errno });
}

/** What the host throws from any member but `isDestroyed` of a window or contents that is gone. */
export function objectDestroyed(): TypeError {
  return new TypeError('Object has been destroyed');
}
