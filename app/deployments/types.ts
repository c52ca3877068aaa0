// A deployment record: every build-time setting of both programs. Values that belong to one shop's
// deployment are null in the checked-in production record; packaging fills them from its
// environment and refuses to build while any is missing.

export type UpdateTargetKey = 'win32-x64' | 'darwin-arm64';

export interface Deployment {
  readonly name: 'production' | 'sim';
  /** CRM origin (https, no path). */
  readonly origin: string | null;
  /** The CRM web application's test deployment origin. */
  readonly testOrigin: string | null;
  /** Backend origin (https, no path). */
  readonly database: string | null;
  /** The backend's publishable client key (public by design; sent as "apikey"). */
  readonly publicKey: string | null;
  /** The backend project's reference (names the page's session storage key). */
  readonly projectRef: string | null;
  /** The two backend hosts accepted as the collector's base address. */
  readonly backendHosts: readonly [string, string] | null;
  readonly naver: {
    readonly partnerHost: string;
    readonly idHost: string;
    readonly smartPlaceHost: string;
    /** Naver's main domain, its network domain and its static-content domain. */
    readonly domainFamilies: readonly [string, string, string];
  };
  readonly externalShopSearchHost: string;
  readonly googleShoppingHost: string;
  /** Four image hosts of Google's user-content service (numbers 3 to 6). */
  readonly googleImageHosts: readonly [string, string, string, string];
  readonly telegramHost: string;
  /** The shop's three course names: [signal, display name]. */
  readonly courses: readonly (readonly [string, string])[] | null;
  /** 20 ASCII bytes ending in "/": the remote log-in channel's key label. */
  readonly channelKeyLabel: string | null;
  /** 22 ASCII characters: the adapter store's MAC domain label. */
  readonly adapterMacLabel: string | null;
  /** Ed25519 public keys (PEM SubjectPublicKeyInfo) per update target. */
  readonly updatePublicKeys: Readonly<Record<UpdateTargetKey, string>> | null;
  readonly alert: {
    /** The production backend address the alert tool accepts. */
    readonly backendUrl: string | null;
    /** The shop's booking list address. */
    readonly bookingListUrl: string | null;
    /** The collection computer's fixed profile folder (absolute). */
    readonly profileDir: string | null;
  };
}
