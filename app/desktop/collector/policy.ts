// The collector's address policy for Naver: the booking list URL of a shop and which addresses
// the Naver windows may request or navigate to. Pure; the hosts are build settings, injectable.

import { coded } from '../../shared/errors.ts';
import { settings } from '../common/settings.ts';

export interface NaverHosts {
  /** Naver's booking partner site. */
  readonly partnerHost: string;
  /** Naver's log-in and security-check pages. */
  readonly idHost: string;
  /** Naver's main, network and static-content domains. */
  readonly domainFamilies: readonly string[];
}

/** The hosts of this build's deployment. */
export function naverHosts(): NaverHosts {
  const s = settings();
  return { partnerHost: s.NAVER_PARTNER_HOST, idHost: s.NAVER_ID_HOST, domainFamilies: s.NAVER_DOMAIN_FAMILIES };
}

const BUSINESS_ID = /^[0-9]{1,30}$/;

export type PolicyCode = 'INVALID_BUSINESS';

/** `https://` partner host `/bizes/{id}/booking-list-view`, without query. */
export function bookingListUrl(businessId: unknown, hosts: NaverHosts = naverHosts()): string {
  // The id becomes part of a path: only plain digits may go there.
  if (typeof businessId !== 'string' || !BUSINESS_ID.test(businessId)) throw coded('INVALID_BUSINESS' satisfies PolicyCode);
  return `https://${hosts.partnerHost}/bizes/${businessId}/booking-list-view`;
}

/**
 * Whether a Naver window may load `value`: https only, no user name, password or explicit port.
 * With `navigation`, only the partner and ID hosts themselves; otherwise any host of the Naver
 * domain families.
 */
export function allowedUrl(value: unknown, navigation = false, hosts: NaverHosts = naverHosts()): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  const host = url.hostname;
  if (navigation) return host === hosts.partnerHost || host === hosts.idHost;
  return hosts.domainFamilies.some((family) => host === family || host.endsWith(`.${family}`));
}
