// Automation's request routing sees only the first request of a redirect chain, so each response
// of a page is held at the response stage instead: the response-headers hook sees it (and may cancel
// it or change its headers), and a redirect's next hop goes to will-redirect and the request filter.

import type { CDPSession } from 'playwright-core';
import { drop } from '../../../shared/errors.ts';
import type { ResourceType } from '../session.ts';
import type { WebContentsPort, WebFrameMainPort } from '../web-contents.ts';
import type { ChromiumSession } from './session.ts';

/** What a held response is decided against: the contents whose page made the request. */
export interface ResponseHolder {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly contents: WebContentsPort;
  readonly mainFrame: WebFrameMainPort;
  isMainFrame(frameId: string): boolean;
  /** A main-frame redirect to `target`: true when will-redirect vetoed it. */
  redirectVetoed(target: string, from: string): boolean;
}

interface PausedResponse {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const CDP_RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet', Image: 'image', Media: 'media', Font: 'font', Script: 'script', XHR: 'xhr', Fetch: 'xhr',
  WebSocket: 'webSocket', Ping: 'ping', CSPViolationReport: 'cspReport',
};

/** Response headers as the host's hook sees them: lists of values by name. */
function headerRecord(headers: readonly { name: string; value: string }[]): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const { name, value } of headers) (record[name] ??= []).push(value);
  return record;
}

function headerList(record: Record<string, string | string[]>): { name: string; value: string }[] {
  return Object.entries(record).flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).map((one) => ({ name, value: String(one) })));
}

/** Holds every response of the session's page from now on; the returned function stops listening. */
export async function holdResponses(cdp: CDPSession, holder: ResponseHolder): Promise<() => void> {
  const onPaused = (params: PausedResponse) => drop(decide(cdp, holder, params));
  cdp.on('Fetch.requestPaused', onPaused);
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
  return () => cdp.off('Fetch.requestPaused', onPaused);
}

async function decide(cdp: CDPSession, holder: ResponseHolder, params: PausedResponse): Promise<void> {
  const { requestId } = params;
  const fail = (errorReason: 'Aborted' | 'BlockedByClient') => cdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
  const status = params.responseStatusCode ?? 0;
  let headers = params.responseHeaders ?? [];
  let headersChanged = false;
  const pass = () =>
    (headersChanged
      ? cdp.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: headers })
      : cdp.send('Fetch.continueRequest', { requestId })
    ).catch(() => fail('BlockedByClient'));
  const isDocument = params.resourceType === 'Document';
  const isMain = isDocument && holder.isMainFrame(params.frameId);
  const resourceType: ResourceType = isDocument ? (isMain ? 'mainFrame' : 'subFrame') : CDP_RESOURCE_TYPES[params.resourceType] ?? 'other';
  const frame = isMain ? holder.mainFrame : null;
  const hook = holder.session.askHeadersReceived({
    id: holder.session.nextRequestId(), url: params.request.url, method: params.request.method, resourceType,
    webContentsId: holder.id, webContents: holder.contents, frame, statusCode: status, responseHeaders: headerRecord(headers),
  });
  if (hook) {
    const answer = await hook;
    if (answer.cancel) return void (await fail('BlockedByClient'));
    if (answer.responseHeaders) {
      headers = headerList(answer.responseHeaders);
      headersChanged = true;
    }
  }
  const location = headers.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (!REDIRECTS.has(status) || location === undefined) return void (await pass());
  let target: string;
  try {
    target = new URL(location, params.request.url).href;
  } catch {
    return void (await pass());
  }
  if (isMain && holder.redirectVetoed(target, params.request.url)) return void (await fail('Aborted'));
  const refused = await holder.session.filterRequest({ url: target, method: params.request.method, resourceType, contents: holder.contents, frame });
  await (refused ? fail('BlockedByClient') : pass());
}
