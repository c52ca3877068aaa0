import type { Deployment } from './types.ts';

// Naver's, Google's and Telegram's public hosts are known; everything that belongs to one shop's
// deployment is filled in by packaging.
export const production: Deployment = Object.freeze({
  name: 'production',
  origin: null,
  testOrigin: null,
  database: null,
  publicKey: null,
  projectRef: null,
  backendHosts: null,
  naver: Object.freeze({
    partnerHost: 'partner.booking.naver.com',
    idHost: 'nid.naver.com',
    smartPlaceHost: 'new.smartplace.naver.com',
    domainFamilies: Object.freeze(['naver.com', 'naver.net', 'pstatic.net'] as const),
  }),
  externalShopSearchHost: 'search.shopping.naver.com',
  googleShoppingHost: 'www.google.com',
  googleImageHosts: Object.freeze([
    'lh3.googleusercontent.com',
    'lh4.googleusercontent.com',
    'lh5.googleusercontent.com',
    'lh6.googleusercontent.com',
  ] as const),
  telegramHost: 'api.telegram.org',
  courses: null,
  channelKeyLabel: null,
  adapterMacLabel: null,
  updatePublicKeys: null,
  alert: Object.freeze({ backendUrl: null, bookingListUrl: null, profileDir: null }),
}) as Deployment;
