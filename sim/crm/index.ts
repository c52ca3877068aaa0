// The CRM web app stand-in: static pages ("/login", "/intake", "/settings") and their one script,
// the phone page of the remote log-in help ("/help", its own script),
// served on the CRM's production-shaped origin and on its test deployment's origin. The pages talk
// to the backend stand-in from the browser, exactly as the hosted web app talks to the hosted
// backend; all the app's logic runs in the pages (assets/crm.js, assets/help.js), none of it here. The one server
// route is the recovery agent (agent.ts), which checks its caller with the backend.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sim } from '../../app/deployments/index.ts';
import { header, redirect, sendEmpty, sendHtml } from '../http.ts';
import { appPage, helpPage, notFoundPage, type CrmConfig, type PageName } from './pages.ts';
import { AGENT_PATH, createRecoveryAgent, type AgentAuthorize } from './agent.ts';
import { UPDATE_FEED_PATH, type UpdateFeed } from './update-feed.ts';

export interface CrmOptions {
  /** The backend the pages sign in against (default: the sim deployment's). */
  readonly database?: string;
  readonly publicKey?: string;
  readonly projectRef?: string;
  /** How the recovery agent checks its caller with the backend; without it every call is refused. */
  readonly authorize?: AgentAuthorize;
  /** The signed update feed served at "/api/desktop/update"; without it that address is not found. */
  readonly updateFeed?: UpdateFeed;
}

export interface Crm {
  /** The origins this stand-in serves: the CRM origin first, then its test deployment. */
  readonly origins: readonly string[];
  readonly handle: (req: IncomingMessage, res: ServerResponse, url: URL, host: string) => void | Promise<void>;
  readonly control: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
}

interface Asset {
  readonly type: string;
  readonly body: Buffer;
}

function asset(name: string, type: string): Asset {
  return { type, body: readFileSync(new URL(`./assets/${name}`, import.meta.url)) };
}

const PAGES: Readonly<Record<string, PageName>> = { '/login': 'login', '/intake': 'intake', '/settings': 'settings' };
/** The owner's side of the remote log-in help; it seals with the deployment's channel key label. */
export const HELP_PATH = '/help';

// Pages load only their own script and style; fetches are not limited here, since what a page may
// reach is the desktop app's own request filter's business, and the app's checks must see them.
const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
});

export function createCrm(options: CrmOptions = {}): Crm {
  const origins = Object.freeze([sim.origin!, sim.testOrigin!]);
  const assets: ReadonlyMap<string, Asset> = new Map([
    ['/assets/crm.js', asset('crm.js', 'text/javascript; charset=utf-8')],
    ['/assets/crm.css', asset('crm.css', 'text/css; charset=utf-8')],
    ['/assets/icon.svg', asset('icon.svg', 'image/svg+xml')],
    ['/assets/help.js', asset('help.js', 'text/javascript; charset=utf-8')],
    ['/assets/help.css', asset('help.css', 'text/css; charset=utf-8')],
  ]);
  const served = { pages: 0, assets: 0 };
  const agent = createRecoveryAgent({ ...(options.authorize ? { authorize: options.authorize } : {}) });

  function config(origin: string): CrmConfig {
    const projectRef = options.projectRef ?? sim.projectRef!;
    return {
      origin,
      testDeployment: origin !== origins[0],
      database: options.database ?? sim.database!,
      publicKey: options.publicKey ?? sim.publicKey!,
      storageKey: `sb-${projectRef}-auth-token`,
    };
  }

  function handle(req: IncomingMessage, res: ServerResponse, url: URL, host: string): void | Promise<void> {
    // The agent serves the desktop app, not pages: no cross-origin grant, no preflight answer.
    if (url.pathname === AGENT_PATH) return agent.handle(req, res);
    if (url.pathname === UPDATE_FEED_PATH && options.updateFeed) return options.updateFeed.handle(req, res, url);
    const origin = `https://${host}`;
    const method = req.method ?? 'GET';
    // The two deployments read each other's pages as the hosted ones allow; nobody else does.
    const from = header(req, 'origin');
    res.setHeader('vary', 'Origin');
    if (from !== undefined && from !== origin && origins.includes(from)) res.setHeader('access-control-allow-origin', from);
    if (method === 'OPTIONS') {
      sendEmpty(res, 204, { allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendEmpty(res, 405, { allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    if (url.pathname === '/') {
      redirect(res, '/login');
      return;
    }
    const file = assets.get(url.pathname);
    if (file) {
      served.assets += 1;
      res.writeHead(200, { 'content-type': file.type, 'content-length': String(file.body.byteLength), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
      res.end(method === 'HEAD' ? undefined : file.body);
      return;
    }
    const page = url.pathname === HELP_PATH ? 'help' : PAGES[url.pathname];
    if (page === undefined) {
      sendHtml(res, 404, notFoundPage(), PAGE_HEADERS);
      return;
    }
    served.pages += 1;
    const html = page === 'help' ? helpPage({ ...config(origin), channelKeyLabel: sim.channelKeyLabel! }) : appPage(page, config(origin));
    if (method === 'HEAD') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(html)), ...PAGE_HEADERS });
      res.end();
      return;
    }
    sendHtml(res, 200, html, PAGE_HEADERS);
  }

  const control = {
    summary: () => ({ origins: [...origins], storageKey: config(origins[0]!).storageKey, served: { ...served } }),
    ...agent.control,
    ...options.updateFeed?.control,
  };

  return Object.freeze({ origins, handle, control: Object.freeze(control) });
}
