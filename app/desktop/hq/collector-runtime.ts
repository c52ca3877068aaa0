// Where the CRM page and the booking collector meet. Only the page knows who is signed in and for
// which shop: it hands its backend session over, this runtime checks it with the backend and builds
// a connected collector for that account and shop, and every later page request is a request on
// that collector. The runtime also owns the collector's clock (a 10-second timer that drives the
// supervisor and the scheduled runs), follows the system's sleep and wake-up, and lets the Naver
// windows close while the application quits.
//
// Work that started under an older connection is fenced by the epoch: `stop` and a system suspend
// raise it, and every step of a connect checks it after each await (`#fence` below). The request
// lock and the running tick are owned through records, so the supervisor can take either away and
// the old work's late end cannot clear a newer owner.

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { coded, drop, isCoded } from '../../shared/errors.ts';
import { httpsCall, type Fetcher } from '../../shared/https.ts';
import { isRecord, literal, object, parser, string } from '../../shared/parse.ts';
import { settings } from '../common/settings.ts';
import { createCollectorBrowser, type CollectorBrowser, type CollectorBrowserOptions } from '../collector/browser.ts';
import { CollectorController, type PublicState } from '../collector/controller.ts';
import { createDiagnostics, field, safeDetails, type RecordFunction } from '../collector/diagnostics.ts';
import { createAdapterStore, type AdapterStore } from '../collector/adapter-store.ts';
import { createAuthAssistRuntime, type AuthAssistRuntime } from '../collector/auth-assist-runtime.ts';
import { openLoginEnrollment } from '../collector/login-enrollment.ts';
import { createLoginVault, type LoginVault } from '../collector/login-vault.ts';
import { createRecoveryController, type RecoveryController, type RecoveryContext } from '../collector/recovery-controller.ts';
import { createRecoveryJournal } from '../collector/recovery-journal.ts';
import { createCollectorRpc, type BackendSession, type RpcCall } from '../collector/rpc.ts';
import { ADAPTER_UNVERIFIED } from '../collector/semantic-adapter.ts';
import { bounded, createSupervisor, createSupervisorMemo, type HealthReport, type Limits, type Reading, type Supervisor } from '../collector/supervisor.ts';
import { createDeviceVault } from '../collector/vault.ts';
import type { BrowserWindowPort, HostEvent } from '../host/index.ts';
import { COLLECTOR_CHANNELS, COLLECTOR_RESUME_CHANNEL, type CollectorRequest } from './collector-preload.ts';
import { createDisposers, listen } from './disposers.ts';
import { sameOrigin } from './policy.ts';
import type { CollectorInstallDeps, CollectorService } from './services.ts';
import { messageBoxes } from './message-box.ts';
import { UPDATE_HELD_MESSAGE } from './update-gate.ts';
import { handleVetted } from './vetted-ipc.ts';

export const TICK_MS = 10_000;
/** For this long after a quit begins, closing a Naver window closes it rather than hiding it. */
export const QUIT_CLOSE_MS = 10_000;
export const AUTH_TIMEOUT_MS = 15_000;
/** The recovery agent's answer: its time limit and the longest text read. */
export const AGENT_TIMEOUT_MS = 45_000;
export const AGENT_MAX_CHARS = 32_768;
/** How long enrolling waits for a running collection to end, checking this often. */
export const ENROLL_IDLE_WAIT_MS = 15_000;
const ENROLL_POLL_MS = 25;
export const AGENT_PATH = '/api/naver/recovery';
/** The question before the saved Naver account is removed, and its buttons in order. */
export const REVOKE_QUESTION = Object.freeze({
  message: '저장 계정을 삭제하고 자동 재로그인을 해제할까요?',
  buttons: ['취소', '삭제'] as const,
});
export const MAX_ACCESS_TOKEN_CHARS = 16_384;
const MAX_USER_BYTES = 65_536;
const MAX_DEVICE_LABEL = 80;

/** The only texts that reach the page. */
export const PAGE_MESSAGES = Object.freeze({
  forbidden: 'COLLECTOR_FORBIDDEN',
  updateHeld: UPDATE_HELD_MESSAGE,
  busy: 'COLLECTOR_BUSY',
  suspended: 'COLLECTOR_SUSPENDED',
  signingIn: '네이버 예약 창에서 로그인을 마친 뒤 다시 시도해 주세요.',
  failed: '수집기 연결을 확인해 주세요.',
});

/** The runtime's own failures; they are logged and reach the page only as the generic message. */
export type RuntimeCode =
  | 'INVALID_SESSION'
  | 'COLLECTOR_UNAUTHORIZED'
  | 'CONTEXT_CHANGED'
  | 'BUSINESS_NOT_BOUND'
  | 'COLLECTOR_DISCONNECTED'
  | 'COLLECTOR_NOT_READY'
  | 'COLLECTOR_BUSY'
  | 'COLLECTOR_NOT_SELECTED'
  | 'RECOVERY_CONTEXT_CHANGED'
  | 'RECOVERY_AGENT_FAILED'
  | 'UNKNOWN_ACTION';

function refusal(code: RuntimeCode): Error {
  return coded(code);
}

/** Subfolders and files of the user-data folder that the collector keeps. */
export const COLLECTOR_FILES = Object.freeze({
  diagnostics: 'diagnostics',
  devices: 'collector-devices',
  login: 'naver-login',
  pending: 'naver-recovery-pending',
  adapters: 'naver-adapters',
});

const sessionShape = parser(
  object({
    accessToken: string({ min: 1, max: MAX_ACCESS_TOKEN_CHARS }),
    shopId: string({ pattern: /^[0-9A-Fa-f-]{36}$/ }),
  }),
  'INVALID_SESSION' satisfies RuntimeCode,
);

const bindingShape = parser(
  object({ enabled: literal(true), businessId: string({ pattern: /^[0-9]{1,30}$/ }) }),
  'BUSINESS_NOT_BOUND' satisfies RuntimeCode,
);

/** The procedures whose answer says how many bookings are still to reconcile. */
const SETTLING_CALLS: ReadonlySet<string> = new Set([
  'ingest_naver_collector_batch',
  'finish_naver_collector_verified_empty',
  'naver_recovery_commit',
  'naver_recovery_commit_empty',
]);

export interface CollectorRuntimeOptions extends Partial<CollectorInstallDeps> {
  app: CollectorInstallDeps['app'];
  ipcMain: CollectorInstallDeps['ipcMain'];
  BrowserWindow: CollectorInstallDeps['BrowserWindow'];
  session: CollectorInstallDeps['session'];
  safeStorage: CollectorInstallDeps['safeStorage'];
  powerMonitor: CollectorInstallDeps['powerMonitor'];
  getWindow(): BrowserWindowPort | null;
  updateGate: CollectorInstallDeps['updateGate'];
  /** The HTTPS client for the backend. */
  fetcher: Fetcher;
  /** The CRM origin, the backend's base address and its publishable key; the build's when missing. */
  origin?: string;
  database?: string;
  publishableKey?: string;
  /** Backend hosts the RPC client accepts; the build's when missing. */
  backendHosts?: readonly string[];
  /** The computer's name, sent as the device label; the system's host name when missing. */
  hostName?: string;
  /** The user-data folder; the application's when missing. */
  userData?: string;
  /** Makes the collector browser; the real one over the host's windows when missing. */
  makeBrowser?: (options: CollectorBrowserOptions) => CollectorBrowser;
  /** The supervisor's limits, for tests that compress its waits. */
  limits?: Partial<Limits>;
}

export interface CollectorRuntime extends CollectorService {
  /** Removes every timer, listener and handler the runtime added, and stops the collector. */
  dispose(): void;
}

interface Owner {
  readonly since: number;
}

/** The device label: the computer's name, cut to 80 characters without splitting a character. */
export function deviceLabelOf(hostName: unknown): string {
  let label = '';
  for (const char of typeof hostName === 'string' ? hostName.trim() : '') {
    if (label.length + char.length > MAX_DEVICE_LABEL) break;
    label += char;
  }
  // The backend needs a label; a computer without a name still gets one.
  return label.trim() || 'TALVO';
}

export function installCollector(options: CollectorRuntimeOptions): CollectorRuntime {
  const clock: Clock = options.clock ?? systemClock;
  const { app, ipcMain, updateGate, getWindow, fetcher } = options;
  const build = settings();
  const origin = options.origin ?? build.ORIGIN;
  const database = options.database ?? build.DATABASE;
  const publishableKey = options.publishableKey ?? build.PUBLIC_KEY;
  const userData = options.userData ?? app.getPath('userData');
  const deviceLabel = deviceLabelOf(options.hostName ?? os.hostname());
  const makeBrowser = options.makeBrowser ?? createCollectorBrowser;
  const disposers = createDisposers();

  // ---- runtime state ----
  let controller: CollectorController | null = null;
  let browser: CollectorBrowser | null = null;
  let rpc: RpcCall | null = null;
  let auth: BackendSession | null = null;
  let identity: string | null = null;
  let epoch = 0;
  let connectedEpoch: number | null = null;
  let ipc: Owner | null = null;
  let tick: Owner | null = null;
  let suspended = false;
  let needsRecovery = false;
  let quitStarted = Number.NEGATIVE_INFINITY;
  // What automatic Naver re-login needs, made at every full connect.
  let loginVault: LoginVault | null = null;
  let recoveryIdentity: string | null = null;
  let recoveryRpc: RpcCall | null = null;
  let recovery: RecoveryController | null = null;
  let enrollment: AbortController | null = null;
  let authAssist: AuthAssistRuntime | null = null;
  /** How long the supervisor's repair waits for the phone log-in help to end. */
  const END_AUTH_ASSIST_MS = 10_000;

  const fence = (own: number): void => {
    if (epoch !== own || suspended) throw refusal('CONTEXT_CHANGED');
  };
  const safely = (fn: () => unknown): void => {
    try {
      drop(fn());
    } catch {
      // A watchdog or log call never changes what the collector does.
    }
  };

  // ---- 1. the log, and the one record function every collaborator gets ----
  const write = createDiagnostics({ directory: path.join(userData, COLLECTOR_FILES.diagnostics), clock });
  let supervisor: Supervisor | null = null;
  const record: RecordFunction = (event, detail, stage) => {
    write(event, detail, stage);
    if (event === 'COLLECTION_FAILED') safely(() => supervisor?.detail(safeDetails(detail, stage)));
    else if (event === 'COLLECTION_DIALOG') safely(() => supervisor?.dialog(field(detail, 'type')));
  };
  record('START');

  // ---- the page's resume notice, sleep and wake-up ----
  const requestReconnect = (): void => {
    try {
      const window = getWindow();
      if (!window || window.isDestroyed()) return;
      const contents = window.webContents;
      if (contents.isDestroyed() || !sameOrigin(contents.getURL(), origin)) return;
      contents.send(COLLECTOR_RESUME_CHANNEL);
    } catch {
      // A window torn down meanwhile has no page to tell.
    }
  };

  const onSuspend = (): void => {
    suspended = true;
    needsRecovery = true;
    // The next hand-over after a sleep rebuilds the whole collector.
    epoch++;
    const help = authAssist;
    if (help) safely(() => help.cancel());
    const current = controller;
    if (current) safely(() => current.runner.configure(null));
    const windows = browser;
    if (windows) safely(() => windows.pause());
    record('SUSPEND');
  };

  const onResume = (): void => {
    suspended = false;
    needsRecovery = true;
    record('RESUME');
    requestReconnect();
  };

  // ---- teardown ----
  const stop = (): void => {
    record('DISCONNECT');
    epoch++;
    const oldHelp = authAssist;
    authAssist = null;
    if (oldHelp) safely(() => oldHelp.dispose());
    const oldController = controller;
    const oldBrowser = browser;
    controller = null;
    browser = null;
    rpc = null;
    auth = null;
    identity = null;
    connectedEpoch = null;
    loginVault = null;
    recoveryIdentity = null;
    recoveryRpc = null;
    recovery = null;
    const openEnrollment = enrollment;
    enrollment = null;
    if (openEnrollment) safely(() => openEnrollment.abort());
    // The controller's disconnect disposes of its recovery.
    if (oldController) safely(() => oldController.disconnect());
    if (oldBrowser) safely(() => oldBrowser.dispose());
  };

  const rebuild = (): void => {
    tick = null;
    ipc = null;
    stop();
    requestReconnect();
  };

  // ---- the backend, as the page's session ----

  /** Who the token belongs to, by the backend's authentication service. */
  async function verifiedUser(accessToken: string): Promise<unknown> {
    let answer;
    try {
      answer = await httpsCall(
        fetcher,
        {
          url: new URL('/auth/v1/user', database).href,
          headers: { apikey: publishableKey, Authorization: `Bearer ${accessToken}` },
          timeoutMs: AUTH_TIMEOUT_MS,
          maxBytes: MAX_USER_BYTES,
        },
        clock,
      );
    } catch {
      throw refusal('COLLECTOR_UNAUTHORIZED');
    }
    if (!answer.ok) throw refusal('COLLECTOR_UNAUTHORIZED');
    try {
      return field(JSON.parse(answer.text()), 'id');
    } catch {
      return undefined;
    }
  }

  /** The RPC client the controller gets: the supervisor watches how its runs begin and end. */
  const observed = (call: RpcCall): RpcCall => async (method, args) => {
    if (method === 'fail_naver_collector_run') safely(() => supervisor?.failed(args?.p_error_code));
    const answer = await call(method, args);
    if (method === 'begin_naver_collector_run') safely(() => supervisor?.attempted());
    else if (SETTLING_CALLS.has(method) && isRecord(answer) && answer.pending === 0) safely(() => supervisor?.succeeded());
    return answer;
  };

  // ---- automatic Naver re-login: made at every full connect ----

  async function attachRecovery(at: {
    own: number;
    next: string;
    businessId: string;
    made: CollectorController;
    windows: CollectorBrowser;
    client: RpcCall;
  }): Promise<void> {
    const { own, next, made, windows, client } = at;
    const identityHere = `${next}:${at.businessId}`;
    const vault = createLoginVault({ directory: path.join(userData, COLLECTOR_FILES.login), safeStorage: options.safeStorage });
    loginVault = vault;
    recoveryIdentity = identityHere;
    recoveryRpc = client;
    const context = (): RecoveryContext | null => {
      if (controller !== made || identity !== next || recoveryIdentity !== identityHere) return null;
      return { identity: identityHere, epoch: `${epoch}:${made.epoch}`, device: made.device, generation: made.control?.generation ?? null };
    };
    // Opened at each call: the key is the device's token and the file is that of the current
    // control generation, both of which may change while the collector is connected.
    const openStore = (): AdapterStore => {
      const now = context();
      if (!now?.device || now.generation === null) throw coded(ADAPTER_UNVERIFIED);
      return createAdapterStore({
        directory: path.join(userData, COLLECTOR_FILES.adapters),
        identity: `${identityHere}:${now.generation}`,
        key: now.device.token,
        clock,
      });
    };
    windows.setAdapterStore({
      read: () => Promise.resolve().then(() => openStore().read()),
      write: (candidate, stage) => Promise.resolve().then(() => openStore().write(candidate, stage)),
      clear: () => Promise.resolve().then(() => openStore().clear()),
    });
    const attached = createRecoveryController({
      rpc: client,
      browser: windows,
      vault,
      journal: createRecoveryJournal({ directory: path.join(userData, COLLECTOR_FILES.pending), safeStorage: options.safeStorage }),
      context,
      agent: (signal: AbortSignal, request: Readonly<Record<string, unknown>>) => agentStep(own, next, signal, request),
      clock,
      record,
    });
    recovery = attached;
    made.recovery = attached;
    try {
      await attached.refresh();
    } catch {
      // Its state says what went wrong; the connect itself stands.
    }
    fence(own);
    authAssist = makeAuthAssist({ own, next, made, windows, client, recovery: attached, context });
  }

  /** The phone log-in help of one connection; its hooks are bound to that connection's controller. */
  function makeAuthAssist(at: {
    own: number;
    next: string;
    made: CollectorController;
    windows: CollectorBrowser;
    client: RpcCall;
    recovery: RecoveryController;
    context: () => RecoveryContext | null;
  }): AuthAssistRuntime {
    const { own, next, made, windows, recovery: help } = at;
    const current = (): boolean => controller === made && epoch === own && identity === next;
    const open = (): boolean => current() && !suspended && !needsRecovery && !updateGate.isHeld();
    const waitingAuth = (): boolean => {
      const state = help.publicState();
      return state.enabled && state.state === 'WAITING_AUTH';
    };
    const permitted = (): boolean => open() && made.publicState().enabled && waitingAuth();
    return createAuthAssistRuntime({
      rpc: at.client,
      browser: windows,
      context: at.context,
      permitted,
      ready: () => permitted() && ipc === null && tick === null && !made.runner.busy && !help.isBusy() && !windows.signingIn(),
      pause: () => {
        if (!current()) throw coded('AUTH_CONTEXT_CHANGED');
        made.runner.configure(null);
      },
      resume: async () => {
        if (open()) await made.browserHidden();
      },
      authenticated: async () => {
        if (!open()) throw coded('AUTH_CONTEXT_CHANGED');
        await help.resumeAfterAuth();
        await made.browserHidden();
        // The run starts now; its outcome is the run's own, as any manual run's.
        drop(made.retry({}), () => record('TICK_FAILED'));
      },
      record,
      clock,
    });
  }

  /** The one call that reaches the CRM web application's recovery agent. */
  async function agentStep(own: number, next: string, signal: AbortSignal, request: Readonly<Record<string, unknown>>): Promise<unknown> {
    const session = auth;
    if (!session || epoch !== own || identity !== next || updateGate.isHeld()) throw coded('RECOVERY_CONTEXT_CHANGED' satisfies RuntimeCode);
    let answer;
    try {
      answer = await httpsCall(
        fetcher,
        {
          url: new URL(AGENT_PATH, origin).href,
          method: 'POST',
          headers: {
            Authorization: `Bearer ${session.accessToken}`,
            'x-talvo-shop-id': session.shopId,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ action: 'agent_step', ...request }),
          timeoutMs: AGENT_TIMEOUT_MS,
          signal,
          // Bytes, at most four per character: a longer text is refused below anyway.
          maxBytes: AGENT_MAX_CHARS * 4,
        },
        clock,
      );
    } catch {
      throw coded('RECOVERY_AGENT_FAILED' satisfies RuntimeCode);
    }
    if (!answer.ok || epoch !== own || identity !== next) throw coded('RECOVERY_AGENT_FAILED' satisfies RuntimeCode);
    const text = answer.text();
    if (text.length > AGENT_MAX_CHARS) throw coded('RECOVERY_AGENT_FAILED' satisfies RuntimeCode);
    try {
      return field(JSON.parse(text), 'command');
    } catch {
      throw coded('RECOVERY_AGENT_FAILED' satisfies RuntimeCode);
    }
  }

  /** "enrollLogin": the person saves the shop's Naver account in its own window. */
  async function enrollLogin(current: CollectorController): Promise<unknown> {
    await authAssist?.cancel();
    await current.refresh();
    const vault = loginVault;
    const client = recoveryRpc;
    const identityHere = recoveryIdentity;
    const recoveryHere = recovery;
    const owner = ipc;
    const own = epoch;
    if (!current.publicState().enabled || !vault || !client || !identityHere || !recoveryHere) throw refusal('COLLECTOR_NOT_SELECTED');
    const valid = (): boolean =>
      ipc === owner && owner !== null && epoch === own && recoveryIdentity === identityHere && controller === current && !suspended && !updateGate.isHeld();
    const grant = await client('naver_recovery_owner', { p_action: 'read' });
    if (!valid()) throw refusal('CONTEXT_CHANGED');
    const rearm = (): void => {
      if (valid()) drop(current.browserHidden());
    };

    current.runner.configure(null);
    await browser?.pause();
    await recoveryHere.cancel();
    const until = clock.monotonic() + ENROLL_IDLE_WAIT_MS;
    while (valid() && current.runner.busy && clock.monotonic() < until) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, ENROLL_POLL_MS));
    }
    if (!valid() || current.runner.busy) {
      rearm();
      throw refusal('COLLECTOR_BUSY');
    }

    record('LOGIN_ENROLLMENT_OPENED');
    const handle = new AbortController();
    enrollment = handle;
    const deviceId = current.device?.deviceId;
    try {
      await openLoginEnrollment({
        BrowserWindow: options.BrowserWindow,
        session: options.session,
        ipcMain,
        parent: getWindow(),
        signal: handle.signal,
        validateContext: valid,
        save: async (input: { username: string; password: string }) => {
          if (!valid()) throw refusal('CONTEXT_CHANGED');
          const previous = await vault.read(identityHere);
          const version = randomUUID();
          await vault.write(identityHere, { username: input.username, password: input.password, version, enabled: true });
          try {
            if (!valid()) throw refusal('CONTEXT_CHANGED');
            await client('naver_recovery_owner', {
              p_action: 'enroll',
              p_device_id: deviceId,
              p_credential_version: version,
              p_expected_revision: field(grant, 'revision'),
            });
          } catch (error) {
            // The backend did not take the new version: the computer keeps what it had.
            if (previous) await vault.write(identityHere, previous);
            else await vault.remove(identityHere);
            throw error;
          }
        },
      });
    } finally {
      if (enrollment === handle) enrollment = null;
      record('LOGIN_ENROLLMENT_CLOSED');
      rearm();
    }
    if (!valid()) throw refusal('CONTEXT_CHANGED');
    await recoveryHere.refresh();
    return current.publicState();
  }

  /** "revokeLogin": the person removes the saved Naver account, after confirming. */
  async function revokeLogin(current: CollectorController): Promise<unknown> {
    const vault = loginVault;
    const client = recoveryRpc;
    const identityHere = recoveryIdentity;
    const recoveryHere = recovery;
    if (!options.dialog || !vault || !client || !identityHere || !recoveryHere) throw refusal('COLLECTOR_NOT_READY');
    const owner = ipc;
    const own = epoch;
    const answer = await messageBoxes(options.dialog)(
      {
        type: 'question',
        message: REVOKE_QUESTION.message,
        buttons: [...REVOKE_QUESTION.buttons],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      getWindow(),
    );
    if (answer !== 1) return current.publicState();
    const same = (): boolean => ipc === owner && epoch === own && controller === current;
    if (!same()) throw refusal('CONTEXT_CHANGED');
    await Promise.all([authAssist?.cancel(), recoveryHere.cancel()]);
    const grant = await client('naver_recovery_owner', { p_action: 'read' });
    await client('naver_recovery_owner', { p_action: 'revoke', p_expected_revision: field(grant, 'revision') });
    await vault.remove(identityHere);
    if (!same()) throw refusal('CONTEXT_CHANGED');
    await recoveryHere.refresh();
    return current.publicState();
  }

  async function connect(input: unknown): Promise<PublicState> {
    const session = sessionShape(input);
    const asked = epoch;
    const userId = await verifiedUser(session.accessToken);
    if (epoch !== asked || typeof userId !== 'string' || userId === '') throw refusal('CONTEXT_CHANGED');
    const next = `${userId}:${session.shopId}`;

    // The page's regular hand-over of a fresh token for the same account and shop.
    const current = controller;
    if (current && next === identity && connectedEpoch === epoch) {
      if (auth?.accessToken !== session.accessToken) auth = { ...session };
      const own = epoch;
      const waking = needsRecovery;
      if (waking) await current.browserHidden();
      else await current.refresh();
      fence(own);
      if (waking) record('AUTH_READY');
      needsRecovery = false;
      safely(() => supervisor?.connected(session.accessToken));
      return current.publicState();
    }

    // Anything else is a new collector, built from scratch.
    stop();
    const own = epoch;
    auth = { ...session };
    identity = next;
    const live = (): boolean => epoch === own && identity === next;
    const client = observed(
      createCollectorRpc({
        database,
        publishableKey,
        // A client of an old connection never calls with a newer session.
        getSession: () => (live() ? auth : null),
        fetcher,
        clock,
        ...(options.backendHosts ? { backendHosts: options.backendHosts } : {}),
      }),
    );
    rpc = client;
    const binding = await client('read_naver_collector_binding', {});
    fence(own);
    const { businessId } = bindingShape(binding);

    const windows = makeBrowser({
      BrowserWindow: options.BrowserWindow,
      session: options.session,
      identity: next,
      businessId,
      clock,
      record,
      quitting: () => clock.monotonic() - quitStarted < QUIT_CLOSE_MS,
    });
    browser = windows;
    const vault = createDeviceVault({ directory: path.join(userData, COLLECTOR_FILES.devices), safeStorage: options.safeStorage });
    const made = new CollectorController({ rpc: client, vault, browser: windows, record, clock, deviceLabel });
    controller = made;
    await made.connect(next);
    fence(own);
    await attachRecovery({ own, next, businessId, made, windows, client });

    connectedEpoch = own;
    needsRecovery = false;
    record('AUTH_READY');
    safely(() => supervisor?.connected(session.accessToken));
    return made.publicState();
  }

  async function carryOut(name: Exclude<CollectorRequest, 'disconnect'>, args: readonly unknown[]): Promise<unknown> {
    if (name === 'connect') return connect(args[0]);
    const current = controller;
    if (!current) throw refusal('COLLECTOR_DISCONNECTED');
    switch (name) {
      case 'read':
        return current.refresh();
      case 'toggle':
        return current.toggle(args[0]);
      case 'save':
        return current.save(args[0]);
      case 'retry':
      case 'inspect':
        if (authAssist?.isBusy()) throw refusal('COLLECTOR_BUSY');
        if (needsRecovery) throw refusal('COLLECTOR_NOT_READY');
        return current.retry({ readOnly: name === 'inspect' });
      case 'open':
        // Only a busy help is ended: cancelling an idle one would re-arm the schedule mid-run.
        if (authAssist?.isBusy()) await authAssist.cancel();
        await current.openBrowser();
        return current.publicState();
      case 'enrollLogin':
        return enrollLogin(current);
      case 'revokeLogin':
        return revokeLogin(current);
      default:
        throw refusal('UNKNOWN_ACTION');
    }
  }

  async function pageRequest(name: CollectorRequest, args: readonly unknown[]): Promise<unknown> {
    if (name === 'disconnect') {
      // The page signed out, changed shop or is starting up: no lock needed.
      safely(() => supervisor?.forget());
      stop();
      return null;
    }
    if (ipc) throw new Error(PAGE_MESSAGES.busy);
    if (suspended) throw new Error(PAGE_MESSAGES.suspended);
    const owner: Owner = { since: clock.now() };
    ipc = owner;
    try {
      return await carryOut(name, args);
    } catch (error) {
      record('CONNECT_FAILED');
      throw new Error(isCoded(error, 'NAVER_SIGN_IN_OPEN') ? PAGE_MESSAGES.signingIn : PAGE_MESSAGES.failed);
    } finally {
      if (ipc === owner) ipc = null;
    }
  }

  // ---- 2. the supervisor ----
  const reading = (): Reading => {
    const current = controller;
    const state = current?.publicState() ?? null;
    const recoveryWord = current?.recovery ? field(current.recovery.publicState(), 'state') : null;
    return {
      controller: current !== null,
      hasDevice: current?.device != null,
      selected: state ? state.enabled : null,
      settings: state?.settings ?? null,
      scheduled: current?.runner.scheduled() === true,
      state: current ? current.state : 'DISCONNECTED',
      tickBusy: tick !== null,
      tickSince: tick?.since ?? null,
      ipcBusy: ipc !== null,
      ipcSince: ipc?.since ?? null,
      enrollmentOpen: enrollment !== null,
      recoveryBusy: recovery?.isBusy() === true,
      recoveryState: typeof recoveryWord === 'string' ? recoveryWord : null,
      authAssistBusy: authAssist?.isBusy() === true,
      updateHeld: updateGate.isHeld(),
      signingIn: browser?.signingIn() === true,
      viewerVisible: browser?.isVisible() === true,
      suspended,
      needsRecovery,
      online: options.online ? options.online() : null,
      idleMs: options.systemIdleMs ? options.systemIdleMs() : null,
      appVersion: options.appVersion ?? '',
      platform: options.platform ?? '',
    };
  };

  supervisor = createSupervisor({
    clock,
    record,
    read: reading,
    memo: createSupervisorMemo(userData),
    ...(options.powerSaveBlocker ? { powerSaveBlocker: options.powerSaveBlocker } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    act: {
      resume: onResume,
      abandonRun: () => {
        tick = null;
        recovery?.abandon();
        controller?.runner.abandon();
        browser?.resetCollectionWindow();
      },
      releaseIpc: rebuild,
      closeEnrollment: () => enrollment?.abort(),
      endAuthAssist: async () => {
        const help = authAssist;
        if (!help) return;
        await bounded(clock, help.cancel(), END_AUTH_ASSIST_MS).catch(() => undefined);
        if (authAssist === help && help.isBusy()) rebuild();
      },
      reschedule: () => controller?.ensureScheduled(),
      rebuild,
      requestReconnect,
      ...(options.reloadRenderer ? { reloadRenderer: options.reloadRenderer } : {}),
      ...(options.relaunch ? { relaunch: options.relaunch } : {}),
      report: (report: HealthReport) => {
        const current = controller;
        const device = current?.device;
        if (!rpc || !device) return undefined;
        return rpc('report_naver_collector_health', { p_device_id: device.deviceId, p_token: device.token, p_report: report });
      },
    },
  });
  const watchdog = supervisor;

  // ---- 3. the 10-second timer ----
  const runTick = (): void => {
    try {
      watchdog.check();
    } catch {
      // The supervisor must never stop collection.
    }
    const current = controller;
    if (!current || ipc || tick || authAssist?.isBusy() || updateGate.isHeld() || suspended || needsRecovery) return;
    const owner: Owner = { since: clock.now() };
    tick = owner;
    let run: Promise<unknown>;
    try {
      run = current.tick();
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (result) => {
        if (isRecord(result) && result.pending === 0) record('SYNC_SUCCEEDED');
      },
      () => record('TICK_FAILED'),
    ).finally(() => {
      if (tick === owner) tick = null;
    });
  };
  let cancelTimer: (() => void) | null = null;
  const arm = (): void => {
    cancelTimer = clock.setTimeout(() => {
      arm();
      runTick();
    }, TICK_MS);
  };
  arm();
  const stopTimer = (): void => {
    cancelTimer?.();
    cancelTimer = null;
  };

  // ---- 4. sleep, wake-up and the quit ----
  const { powerMonitor } = options;
  powerMonitor.on('suspend', onSuspend);
  powerMonitor.on('resume', onResume);
  let powerListening = true;
  const stopPowerListening = (): void => {
    if (!powerListening) return;
    powerListening = false;
    powerMonitor.removeListener('suspend', onSuspend);
    powerMonitor.removeListener('resume', onResume);
  };
  disposers.add(listen(app, 'before-quit', () => {
    quitStarted = clock.monotonic();
  }));
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    stopTimer();
    stopPowerListening();
    watchdog.dispose();
    stop();
  };
  // A quit a window vetoes leaves the timer and listeners working: only the quit event ends them.
  disposers.add(listen(app, 'quit', (_event: HostEvent) => end()));

  // ---- 5. the page's requests, each through the vetted door ----
  const refused = (error: unknown): never => {
    throw new Error(isCoded(error, 'IPC_UPDATE_HELD') ? PAGE_MESSAGES.updateHeld : PAGE_MESSAGES.forbidden);
  };
  for (const [name, channel] of Object.entries(COLLECTOR_CHANNELS) as [CollectorRequest, string][]) {
    disposers.add(handleVetted(ipcMain, {
      channel,
      window: getWindow,
      origin,
      gate: updateGate,
      parse: (args) => (Array.isArray(args) ? args : []) as readonly unknown[],
      handler: (args) => pageRequest(name, args),
      refused,
    }));
  }

  return Object.freeze({
    stop,
    keepAlive: () => watchdog.keepAlive(),
    isBusy: () =>
      ipc !== null ||
      tick !== null ||
      authAssist?.isBusy() === true ||
      controller?.runner.busy === true ||
      recovery?.isBusy() === true ||
      browser?.isVisible() === true,
    dispose: () => {
      end();
      disposers.dispose();
    },
  });
}
