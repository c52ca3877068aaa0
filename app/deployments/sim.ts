import type { Deployment } from './types.ts';

// The stand-ins' names. They resolve to 127.0.0.1 only through the sim stack's fetcher and the
// browser's host-resolver rules; nothing here is reachable outside this machine.
export const SIM_BUSINESS_ID = '100001';

export const sim: Deployment = Object.freeze({
  name: 'sim',
  origin: 'https://crm.talvo.test',
  testOrigin: 'https://crm-test.talvo.test',
  database: 'https://backend.talvo.test',
  publicKey: 'sim-publishable-key',
  projectRef: 'talvosim',
  backendHosts: Object.freeze(['backend.talvo.test', 'db.talvo.test'] as const),
  naver: Object.freeze({
    partnerHost: 'partner.booking.naver.test',
    idHost: 'nid.naver.test',
    smartPlaceHost: 'new.smartplace.naver.test',
    domainFamilies: Object.freeze(['naver.test', 'naver-net.test', 'pstatic.test'] as const),
  }),
  externalShopSearchHost: 'search.shopping.naver.test',
  googleShoppingHost: 'www.google.test',
  googleImageHosts: Object.freeze([
    'lh3.googleusercontent.test',
    'lh4.googleusercontent.test',
    'lh5.googleusercontent.test',
    'lh6.googleusercontent.test',
  ] as const),
  telegramHost: 'api.telegram.test',
  courses: Object.freeze([
    Object.freeze(['talvopremium', 'TALVO Premium'] as const),
    Object.freeze(['talvostandard', 'TALVO Standard'] as const),
    Object.freeze(['talvo익스프레스', 'TALVO 익스프레스'] as const),
  ]),
  channelKeyLabel: 'talvo-auth-assist/1/',
  adapterMacLabel: 'talvo-adapter-store/v1',
  // Filled by the sim stack's release-signing key when the update feed stand-in exists.
  updatePublicKeys: null,
  alert: Object.freeze({
    backendUrl: 'https://backend.talvo.test',
    bookingListUrl: `https://partner.booking.naver.test/bizes/${SIM_BUSINESS_ID}/booking-list-view`,
    profileDir: '/tmp/talvo-sim/user_data',
  }),
}) as Deployment;
