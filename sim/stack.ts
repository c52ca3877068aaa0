// The stand-ins for the outside services, started together on 127.0.0.1 with real TLS.
//
// Usage
//   import { startSim } from '../../sim/stack.ts';
//   const simStack = await startSim();            // options: { clock, port, controlPort, backend, telegram, naver, crm }
//   try { ... } finally { await simStack.stop(); }
//   `npm run sim` starts the same stack and prints its addresses, control url and token;
//   `npm run sim -- --info FILE` also writes them to FILE (owner-only JSON), and another process
//   gets the fetcher, agent, Chromium arguments and control client with attachSim(await readSimInfo(FILE)).
//
// Hosts (from app/deployments/sim.ts), all on one TLS listener, told apart by the Host header:
//   https://backend.talvo.test, https://db.talvo.test   CRM backend: /auth/v1/{authorize,token,user,logout},
//       /rest/v1/rpc/{current_shop_id, read_naver_collector_binding, read_naver_collector_control,
//       register_naver_collector_device, set_naver_collector_device, save_naver_collector_schedule,
//       begin_naver_collector_run, ingest_naver_collector_batch, fail_naver_collector_run,
//       finish_naver_collector_verified_empty, report_naver_collector_health, record_talvo_alert_heartbeat,
//       the recovery procedures naver_recovery_owner, naver_recovery_device, naver_recovery_prepare,
//       prepare_naver_recovery_empty, naver_recovery_commit, naver_recovery_commit_empty,
//       naver_recovery_commit_receipt, resolve_cancelled_naver_recovery_commit, resume_naver_recovery_after_auth},
//       /rest/v1/today_schedules (the client library's table wire format)
//       The procedures and the table are the real SQL of backend/migrations (plus backend/stand-in) on
//       a database of the stack's own: the embedded PGlite, loaded from a migrated image, or the
//       PostgreSQL server named by SIM_DATABASE_URL (migrated and cleared at start: one stack at a time).
//       The gateway (sim/backend/gateway.ts) runs each call under the token's claims and role and sets
//       the stack's clock as "talvo.clock", so stored times follow a FakeClock. The authentication
//       service keeps its users in the stand-in's own table sim_auth.users.
//       Refusals: status + {code, details, hint, message}; the procedures' own codes are in `message`,
//       `code` is "PT" + the status (403 SHOP_FORBIDDEN / DEVICE_FORBIDDEN, 409 STALE_GENERATION /
//       DEVICE_NOT_SELECTED / STALE_RUN / RUN_CLOSED / BUSINESS_NOT_BOUND, 400 INVALID_ARGUMENT /
//       INVALID_SCHEDULE / INVALID_BOOKING / INVALID_BATCH / INVALID_ERROR_CODE / RECOVERY_EMPTY_UNVERIFIED);
//       unknown argument names 404 PGRST202; a call without a user token runs as "anon" (401).
//       Node 20 has no WebSocket: give createClient `realtime: { transport }` (the channel is never opened).
//   https://partner.booking.naver.test                 /bizes/{id}/booking-list-view (and /booking-list)
//   https://nid.naver.test                             /nidlogin.login (form frmNIDLogin, fields id, pw, button log.login)
//   https://new.smartplace.naver.test                  SmartPlace (the list's redirect target in that scenario)
//   https://api.telegram.test                          /bot{token}/sendMessage
//   https://crm.talvo.test, https://crm-test.talvo.test  the CRM web app (production and test deployment):
//       /login (e-mail and password form; Google sign-in with PKCE), /intake, /settings, /assets/crm.js;
//       the pages sign in against the backend from the browser (the backend grants both origins CORS),
//       keep the session under "sb-talvosim-auth-token", mark a sign-out with "talvo:manual-logout",
//       keep the cookies "talvo-locale" and "talvo-shop-locale", and hand the session to
//       window.talvoCollector.connect(accessToken, shopId) at start, every 30 s and on resume.
//
// Clients
//   simStack.fetch      WHATWG fetch for Node: sim hosts go to the loopback port, the throwaway CA is
//                       trusted, any other host is refused. Works as createClient(url, key, { global: { fetch } }).
//   simStack.agent      node:https Agent for code that dials a sim host on port 443 itself.
//   simStack.chromiumArgs  host-resolver rules + certificate pin; pages load https://host/path on the default port.
//   simStack.naverCookie() a signed-in Naver session cookie for a Playwright context (skips the log-in page).
//
// Control (simStack.control, or controlClient(url, token) from another process)
//   backend:  summary, expireTokens, setTokenLifetime{seconds}, fault{key, fault}, clearFaults{key?}, faults,
//             addShop{id?,name?,businessId?}, addUser{email,password,shopIds}, setCurrentShop{email,shopId},
//             setBrowserUser{email|null}, setBinding{enabled?,businessId?}, setSchedule{settings}, setPending{pending},
//             setHealthAvailable{available}, refuseErrorCodes{codes}, control, runs, bookings, health, heartbeats,
//             rows, seedRows{rows}, clearRows, recovery (grant, episodes, log-ins, commits)
//             (shop-scoped ops take shopId?; default the sim shop);
//             dropAnswers{name|"*", times?, probability?, seed?, as? "reset"|502} loses a procedure's answers
//             after it committed, clearDroppedAnswers{name?}, droppedAnswers
//             fault keys: "rpc/<name>", "table/today_schedules/<GET|POST|PATCH|DELETE>", "auth/token", "auth/user";
//             a fault is { status?, body?, delayMs?, drop?, times? (default 1; null = until cleared) }
//   crm:      summary (origins, storage key, pages and assets served); the recovery agent at
//             POST /api/naver/recovery: queueCommands{commands}, queueAnswers{answers: {json|body, status?}},
//             agentLog (each request's shape only), resetAgent;
//             the signed update feed at GET /api/desktop/update (kind manifest|installer|ready, platform
//             absent = Windows or darwin-arm64), signed with a key pair per target made at start (the sim
//             deployment gets the public keys in-process and, through TALVO_SIM_UPDATE_PUBLIC_KEYS, in child
//             processes that call attachSim): updateFeed{target?}, publishRelease{target?,version,sequence?,
//             bytes?,osCodeSigned?,publishedAt?,validityMs?|expiresAt?}, setUpdateScenario{target?, attack?,
//             manifestDelivery?, installerDelivery?, extraBytes?, trickleMs?, trickleBytes?, ready?,
//             manifestStatus?, installerStatus?, readyStatus?}, clearUpdateScenario{target?}, updateLog,
//             clearUpdateLog (attacks, deliveries and ready answers: sim/crm/update-feed.ts)
//   telegram: messages, attempts, clear, fault{fault, method?}, clearFaults, addChat{chatId}
//   naver:    bookings, setBookings{bookings}, useFixtures{count?,seed?,firstId?}, scenario, setScenario{...},
//             resetScenario, setAccount{id,password|null}, expireSessions, signIn{account?,revealed?}, sessions,
//             revealAll, captcha, events, clearEvents
//             scenario: layout list|table, tableColumns split|combined, frozen, lazy{initial,step,delayMs?}|null,
//             maskPhones (names too), notices [today|risky|plain] (centred over the list, the first listed on top),
//             dialog alert|confirm|prompt|null (the answer comes back as an event: alertClosed, confirmAccepted|Dismissed,
//             promptDefault|Changed|Dismissed), loginMode normal|captcha, redirect none|smartplace,
//             slowMs (the answer waits), stallMs (the list and log-in pages are ready but a held-back image keeps them
//             loading), count, accessDenied, verification, businessIds, dateRange{startDate,endDate}|null (a bare
//             list address shows that range and writes its date query into the address)
//
// Delays (fault delayMs, Naver slowMs and stallMs) run on the stack's clock: with a FakeClock, advance it.
//
// Seeded data: shop SIM_SHOP_ID bound to Naver business SIM_BUSINESS_ID; users owner@talvo.test /
// sim-owner-password and alert@talvo.test / sim-alert-password; Naver account talvo_naver /
// sim-naver-password; Telegram bot token and chat id in simStack.telegram. Publishable key
// "sim-publishable-key". All of these are options of startSim.

import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock } from '../app/shared/clock.ts';
import { sim } from '../app/deployments/index.ts';
import { readPrivateFile, writePrivateFile } from '../app/shared/private-files.ts';
import { makeCertificates } from './tls.ts';
import { createSimNetwork } from './fetcher.ts';
import { HttpFailure, sendHtml, sendJson } from './http.ts';
import { createBackend, SIM_SHOP_ID, type BackendOptions } from './backend/index.ts';
import { createTelegram, type TelegramOptions } from './telegram.ts';
import { createNaver, type NaverOptions } from './naver/index.ts';
import { createCrm, type CrmOptions } from './crm/index.ts';
import type { AgentAuthorize } from './crm/agent.ts';
import { adoptSimUpdateKeys, createUpdateFeed, makeReleaseSigningKeys, UPDATE_KEYS_ENV, type FeedAuthorize } from './crm/update-feed.ts';
import { provideUpdatePublicKeys } from '../app/desktop/common/settings.ts';
import { bearerUser } from './backend/auth.ts';
import { controlClient, startControlServer, type ControlClient } from './control.ts';

export { SIM_SHOP_ID } from './backend/index.ts';
export { SIM_BUSINESS_ID } from '../app/deployments/index.ts';
export { controlClient, type ControlClient } from './control.ts';

export interface SimOptions {
  readonly clock?: Clock;
  /** TLS port (default: chosen by the OS). */
  readonly port?: number;
  readonly controlPort?: number;
  readonly backend?: BackendOptions;
  readonly telegram?: TelegramOptions;
  readonly naver?: NaverOptions;
  readonly crm?: CrmOptions;
}

export interface SimStack {
  readonly port: number;
  /** Every host name the stack answers, each mapped to 127.0.0.1:port. */
  readonly hosts: readonly string[];
  readonly urls: {
    readonly backend: string;
    readonly crm: string;
    /** The CRM web app's test deployment. */
    readonly crmTest: string;
    readonly naverPartner: string;
    readonly naverId: string;
    readonly smartPlace: string;
    readonly telegram: string;
    readonly bookingList: string;
  };
  readonly shopId: string;
  readonly publishableKey: string;
  readonly telegram: { readonly botToken: string; readonly chatId: string };
  readonly ca: string;
  /** Base64 SHA-256 of the server key (the Chromium pin). */
  readonly spki: string;
  readonly fetch: typeof fetch;
  readonly agent: https.Agent;
  readonly chromiumArgs: readonly string[];
  readonly controlUrl: string;
  readonly controlToken: string;
  readonly control: ControlClient;
  /** A signed-in Naver session cookie (Playwright cookie shape). */
  naverCookie(options?: { account?: string; revealed?: boolean }): Promise<{ name: string; value: string; domain: string; path: string; secure: boolean; httpOnly: boolean; sameSite: 'Lax' }>;
  /** Internal faults of the stand-ins themselves (a test can assert there were none). */
  readonly errors: readonly string[];
  stop(): Promise<void>;
}

/** What another process needs to use a running stack (the launcher's --info file). */
export interface SimInfo {
  readonly version: 1;
  readonly port: number;
  readonly hosts: readonly string[];
  readonly ca: string;
  readonly spki: string;
  readonly controlUrl: string;
  readonly controlToken: string;
}

export interface AttachedSim {
  readonly fetch: typeof fetch;
  readonly agent: https.Agent;
  readonly chromiumArgs: readonly string[];
  readonly control: ControlClient;
}

export function simInfo(stack: SimStack): SimInfo {
  return { version: 1, port: stack.port, hosts: stack.hosts, ca: stack.ca, spki: stack.spki, controlUrl: stack.controlUrl, controlToken: stack.controlToken };
}

export function parseSimInfo(value: unknown): SimInfo {
  const v = value as Partial<SimInfo> | null;
  const ok =
    typeof v === 'object' && v !== null && v.version === 1 && Number.isInteger(v.port) && Array.isArray(v.hosts) &&
    v.hosts.every((h) => typeof h === 'string') && typeof v.ca === 'string' && typeof v.spki === 'string' &&
    typeof v.controlUrl === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(v.controlUrl) && typeof v.controlToken === 'string';
  if (!ok) throw new Error('SIM_INFO_INVALID');
  return v as SimInfo;
}

export async function readSimInfo(file: string): Promise<SimInfo> {
  const raw = await readPrivateFile(file, 1 << 20);
  if (raw === null) throw new Error('SIM_INFO_MISSING');
  return parseSimInfo(JSON.parse(raw.toString('utf8')) as unknown);
}

export async function writeSimInfo(file: string, stack: SimStack): Promise<void> {
  await writePrivateFile(file, `${JSON.stringify(simInfo(stack), null, 2)}\n`);
}

/** The clients of a stack that another process started. */
export function attachSim(info: SimInfo): AttachedSim {
  // The stack's release-signing public keys reach a child process through its environment.
  adoptSimUpdateKeys();
  const network = createSimNetwork({ ports: new Map(info.hosts.map((h) => [h, info.port])), ca: info.ca });
  return Object.freeze({
    fetch: network.fetch,
    agent: network.agent,
    chromiumArgs: Object.freeze(chromiumArguments(info.hosts, info.port, info.spki)),
    control: controlClient(info.controlUrl, info.controlToken),
  });
}

function chromiumArguments(hosts: readonly string[], port: number, spki: string): string[] {
  return [`--host-resolver-rules=${resolverRules(hosts, port)}`, `--ignore-certificate-errors-spki-list=${spki}`];
}

export function simHosts(): string[] {
  const d = sim;
  const hosts = [
    new URL(d.origin!).hostname,
    new URL(d.testOrigin!).hostname,
    ...d.backendHosts!,
    d.naver.partnerHost,
    d.naver.idHost,
    d.naver.smartPlaceHost,
    d.externalShopSearchHost,
    d.googleShoppingHost,
    ...d.googleImageHosts,
    d.telegramHost,
  ];
  return [...new Set(hosts.map((h) => h.toLowerCase()))];
}

export function resolverRules(hosts: readonly string[], port: number): string {
  // Everything not named here fails to resolve, so a page can reach nothing beyond the stand-ins.
  return [...hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`), 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(',');
}

export async function startSim(options: SimOptions = {}): Promise<SimStack> {
  const clock = options.clock ?? systemClock;
  const hosts = simHosts();
  // The stand-in may read the environment: SIM_DATABASE_URL runs the backend on a PostgreSQL server.
  const databaseUrl = process.env.SIM_DATABASE_URL;
  // Both take a while; a database opened for a start that fails is closed again.
  const [certsResult, backendResult] = await Promise.allSettled([
    makeCertificates(hosts),
    createBackend(clock, { ...(databaseUrl ? { databaseUrl } : {}), ...options.backend }),
  ]);
  if (certsResult.status === 'rejected' || backendResult.status === 'rejected') {
    if (backendResult.status === 'fulfilled') await backendResult.value.close();
    throw certsResult.status === 'rejected' ? certsResult.reason : (backendResult as PromiseRejectedResult).reason;
  }
  const certs = certsResult.value;
  const backend = backendResult.value;
  const telegram = createTelegram(clock, options.telegram);
  const naver = createNaver(clock, options.naver);
  // The CRM's recovery agent accepts a caller as the web app's server would: a live user token of
  // the backend's authentication service, and a membership of the named shop in its database.
  const authorize: AgentAuthorize = async (authorization, shopId) => {
    const who = bearerUser(backend.state, { headers: { authorization } } as unknown as IncomingMessage);
    if (!who.ok) return 'unauthenticated';
    const member = await backend.state.db.query('select 1 from public.memberships where user_id = $1::uuid and shop_id = $2::uuid', [who.caller.userId, shopId.toLowerCase()]);
    return member.rows.length > 0 ? 'ok' : 'forbidden';
  };
  const feedAuthorize: FeedAuthorize = async (authorization, shopId) => {
    const who = bearerUser(backend.state, { headers: { authorization } } as unknown as IncomingMessage);
    if (!who.ok) return 'unauthenticated';
    return (await authorize(authorization, shopId)) === 'ok' ? { userId: who.caller.userId } : 'forbidden';
  };
  // The feed signs with a key pair of its own, made now; the sim deployment checks with its public
  // keys, in this process and (through the environment) in the processes it starts.
  const releaseKeys = makeReleaseSigningKeys();
  provideUpdatePublicKeys(releaseKeys.publicKeys);
  process.env[UPDATE_KEYS_ENV] = JSON.stringify(releaseKeys.publicKeys);
  const updateFeed = createUpdateFeed({ clock, keys: releaseKeys, authorize: feedAuthorize });
  const crm = createCrm({ publicKey: backend.state.publishableKey, authorize, updateFeed, ...options.crm });
  const crmHosts = new Set(crm.origins.map((o) => new URL(o).hostname));
  const errors: string[] = [];
  const backendHosts = new Set(sim.backendHosts!);
  const naverHosts = new Set([sim.naver.partnerHost, sim.naver.idHost, sim.naver.smartPlaceHost]);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${host || 'invalid.test'}`);
    } catch {
      // A Host header or target that is no address is the client's fault, as on any server.
      sendJson(res, 400, { message: 'Bad Request' });
      return;
    }
    if (backendHosts.has(host)) return backend.handle(req, res, url);
    if (naverHosts.has(host)) return naver.handle(req, res, url, host);
    if (host === sim.telegramHost) return telegram.handle(req, res, url);
    if (crmHosts.has(host)) return crm.handle(req, res, url, host);
    if (hosts.includes(host)) {
      sendHtml(res, 404, '<!doctype html><title>Not found</title><p>Not found</p>');
      return;
    }
    sendJson(res, 421, { message: 'Misdirected Request' });
  }

  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpFailure) {
        if (!res.headersSent) sendJson(res, error.status, error.body, error.headers);
        else res.destroy();
        return;
      }
      // A client that went away mid-request is no fault of the stand-ins.
      if (req.destroyed || res.destroyed) return;
      errors.push(error instanceof Error ? `${error.name}: ${error.message}` : 'unknown');
      if (!res.headersSent) sendJson(res, 500, { message: 'SIM_INTERNAL_ERROR' });
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  let controlServer;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    controlServer = await startControlServer({ backend: backend.control, telegram: telegram.control, naver: naver.control, crm: crm.control }, options.controlPort ?? 0);
  } catch (error) {
    server.close();
    await backend.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const network = createSimNetwork({ ports: new Map(hosts.map((h) => [h, port])), ca: certs.ca });
  const control = controlClient(controlServer.url, controlServer.token);
  let stopped: Promise<void> | null = null;

  return Object.freeze({
    port,
    hosts: Object.freeze([...hosts]),
    urls: Object.freeze({
      backend: sim.database!,
      crm: sim.origin!,
      crmTest: sim.testOrigin!,
      naverPartner: `https://${sim.naver.partnerHost}`,
      naverId: `https://${sim.naver.idHost}`,
      smartPlace: `https://${sim.naver.smartPlaceHost}`,
      telegram: `https://${sim.telegramHost}`,
      bookingList: sim.alert.bookingListUrl!,
    }),
    shopId: SIM_SHOP_ID,
    publishableKey: backend.state.publishableKey,
    telegram: Object.freeze({ botToken: telegram.botToken, chatId: telegram.chatId }),
    ca: certs.ca,
    spki: certs.spki,
    fetch: network.fetch,
    agent: network.agent,
    chromiumArgs: Object.freeze(chromiumArguments(hosts, port, certs.spki)),
    controlUrl: controlServer.url,
    controlToken: controlServer.token,
    control,
    naverCookie: (o: { account?: string; revealed?: boolean } = {}) => control.naver('signIn', { ...o }),
    errors,
    stop(): Promise<void> {
      stopped ??= (async () => {
        network.close();
        await Promise.all([
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
          controlServer.close(),
        ]);
        // Only once no request can reach it any more.
        await backend.close();
      })();
      return stopped;
    },
  }) as SimStack;
}
