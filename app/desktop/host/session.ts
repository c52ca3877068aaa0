// Browser profiles (partitions) and their hooks: request filter, response headers, permissions,
// downloads, cookies, user agent, scheme handlers and clearing stored data.

import type { HostEvent } from './events.ts';
import type { WebContentsPort, WebFrameMainPort } from './web-contents.ts';

export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object'
  | 'xhr' | 'ping' | 'cspReport' | 'media' | 'webSocket' | 'other';

export interface BeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  /**
   * Optional because a request need not come from a page; a filter that decides by page needs an
   * answer for undefined.
   */
  webContentsId?: number;
  webContents?: WebContentsPort;
  frame?: WebFrameMainPort | null;
}

/**
 * The request waits until the callback gets this record. An empty record lets it go on, and
 * cancel: true stops it.
 */
export interface BeforeRequestResponse {
  cancel?: boolean;
}

export interface HeadersReceivedDetails extends BeforeRequestDetails {
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /**
   * On Electron these headers replace the server's whole set. To change one, copy the rest from
   * details.responseHeaders; leave the field out to keep the originals.
   */
  responseHeaders?: Record<string, string | string[]>;
}

/**
 * Each event holds one listener per session: a later call replaces the earlier listener, and null
 * removes it. A new rule therefore has to join the existing listener.
 */
export interface WebRequestPort {
  onBeforeRequest(listener: ((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null): void;
  onHeadersReceived(listener: ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void) | null): void;
}

export interface CookiePort {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

export interface CookiesGetFilterPort {
  url?: string;
  name?: string;
}

export type CookieChangeCause =
  | 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite'
  | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

/**
 * Changing a cookie's value arrives as two calls: the old cookie with removed true and cause
 * 'overwrite', then the new one with removed false. Reading removed alone would take an update for
 * a loss.
 */
export type CookieChangedListener = (event: HostEvent, cookie: CookiePort, cause: CookieChangeCause, removed: boolean) => void;

export interface CookiesPort {
  get(filter: CookiesGetFilterPort): Promise<CookiePort[]>;
  on(event: 'changed', listener: CookieChangedListener): this;
  removeListener(event: 'changed', listener: CookieChangedListener): this;
}

/** A profile's scheme handlers: the answer is a WHATWG Response. */
export interface SessionProtocolPort {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface DownloadItemPort {
  getFilename(): string;
  getURL(): string;
  /**
   * 0 when the size is unknown, so a progress fraction must not divide by it unchecked.
   */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  hasUserGesture(): boolean;
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  setSavePath(path: string): void;
  pause(): void;
  resume(): void;
  cancel(): void;
  /**
   * 'interrupted' here means stalled and perhaps resumable; in 'done' the same word is final.
   */
  on(event: 'updated', listener: (event: HostEvent, state: 'progressing' | 'interrupted') => void): this;
  on(event: 'done', listener: (event: HostEvent, state: 'completed' | 'cancelled' | 'interrupted') => void): this;
  removeListener(event: 'updated', listener: (event: HostEvent, state: 'progressing' | 'interrupted') => void): this;
  removeListener(event: 'done', listener: (event: HostEvent, state: 'completed' | 'cancelled' | 'interrupted') => void): this;
}

export type WillDownloadListener = (event: HostEvent, item: DownloadItemPort, webContents: WebContentsPort, frame: WebFrameMainPort | null) => void;

/** What the host says about the page that asks for a permission. */
export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  embeddingOrigin?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  embeddingOrigin?: string;
  securityOrigin?: string;
  isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  webContents: WebContentsPort,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/**
 * Answers at once by its return value, where the request handler above may call back later.
 * webContents is null for checks from cross-origin subframes, so those have to be judged by
 * requestingOrigin or details.requestingUrl.
 */
export type PermissionCheckHandler = (
  webContents: WebContentsPort | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export type StorageKind = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage';

export interface SessionPort {
  readonly webRequest: WebRequestPort;
  readonly cookies: CookiesPort;
  readonly protocol: SessionProtocolPort;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /**
   * Pages that already exist keep their user agent; set it before creating them, or use
   * setUserAgent on the page itself.
   */
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  /**
   * Leaving out origin covers every origin, and leaving out storages covers every kind.
   */
  clearStorageData(options?: { origin?: string; storages?: StorageKind[] }): Promise<void>;
  on(event: 'will-download', listener: WillDownloadListener): this;
  removeListener(event: 'will-download', listener: WillDownloadListener): this;
}

/** `session.fromPartition`: "persist:" names live on disk, others in memory only. */
export interface SessionModulePort {
  /**
   * The same partition string gives the same session, and options count only on the call that
   * creates it.
   */
  fromPartition(partition: string, options?: { cache: boolean }): SessionPort;
}
