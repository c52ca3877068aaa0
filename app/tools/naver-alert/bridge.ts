// The collector bridge: a small HTTP service on 127.0.0.1:17955 through which the CRM page on this
// computer asks the tool to open its session window. Only the CRM origin is served; opening takes a
// pre-flighted handshake and a single-use launch token that lives 30 seconds.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { drop, missingCase } from '../../shared/errors.ts';
import type { ToolContext } from './context.ts';
import { TOOL_DIR, resolveUserDataDir, type Env } from './settings.ts';
import { FILES, runLockHeldSync } from './state.ts';

export const ALERT_BRIDGE_PORT = 17955;
export const BRIDGE_SERVICE = 'talvo-alert-bridge';
export const TOKEN_TTL_MS = 30_000;
export const MAX_LIVE_TOKENS = 32;
export const BRIDGE_TIMEOUT_MS = 5000;

/**
 * How often the server looks for requests past their time-outs. Node looks only every 30 s by
 * default, so a 5-second time-out would take up to 30 s; a fifth of the time-out (at most 1 s)
 * makes it take effect within about 20% of its length.
 */
export function connectionsCheckingInterval(timeoutMs: number): number {
  return Math.max(10, Math.min(1000, Math.floor(timeoutMs / 5)));
}

export const BRIDGE_TEXT = Object.freeze({
  unsupported: '수집용 Windows PC의 그래픽 실행 환경에서만 연결 프로그램을 실행할 수 있습니다.',
  listening: '탈보 수집 브라우저 연결 대기 · 이 PC에서 운영 앱의 네이버 인디케이터를 클릭하세요.',
  portTaken: '연결 프로그램이 이미 실행 중이거나 포트가 사용 중입니다.',
  listenFailed: '로컬 연결 프로그램 실행 실패',
});

export type BridgeResult = 'WINDOW_CLOSED' | 'BROWSER_FAILED';

export interface BridgeState {
  service: typeof BRIDGE_SERVICE;
  active: boolean;
  windowOpen: boolean;
  lastResult: null | BridgeResult;
}

/** The codes the bridge answers with. */
export type BridgeCode = 'FORBIDDEN' | 'BUSY' | 'TOKEN_EXPIRED' | 'COLLECTOR_BUSY' | 'OPEN_REQUESTED' | 'BROWSER_FAILED' | 'NOT_FOUND';

/** The HTTP status that goes with a bridge code. */
export function bridgeStatus(code: BridgeCode): number {
  switch (code) {
    case 'FORBIDDEN':
    case 'TOKEN_EXPIRED':
      return 403;
    case 'BUSY':
      return 429;
    case 'COLLECTOR_BUSY':
      return 409;
    case 'OPEN_REQUESTED':
      return 202;
    case 'BROWSER_FAILED':
      return 503;
    case 'NOT_FOUND':
      return 404;
    default:
      return missingCase(code);
  }
}

export function supportsCollectorDesktop(platform: string, release: string, env: Env): boolean {
  if (platform === 'win32') return true;
  return platform === 'linux' && /microsoft/i.test(release) && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BridgeHandlerDeps {
  /** Starts the session window; false when it cannot be started. */
  open: () => Promise<boolean> | boolean;
  busy: () => boolean;
  state: () => BridgeState;
  now: () => number;
  allowedOrigin: string | null;
  port?: number;
}

const JSON_HEADERS = Object.freeze({
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

export function createCollectorBridgeHandler(deps: BridgeHandlerDeps): http.RequestListener {
  const expectedHost = `127.0.0.1:${deps.port ?? ALERT_BRIDGE_PORT}`;
  const tokens = new Map<string, number>();

  // An open that has been started but not yet settled: requests pipelined on one connection are
  // all parsed before the first one's start has been recorded, so the busy test alone lets a
  // second one through.
  let opening = false;

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    for (const [k, v] of Object.entries(JSON_HEADERS)) res.setHeader(k, v);
    res.statusCode = status;
    res.end(JSON.stringify(body));
  };
  const answer = (res: http.ServerResponse, code: BridgeCode) => send(res, bridgeStatus(code), { code });

  return (req, res) => {
    // The body is never read; dropping it keeps the socket usable.
    req.resume();
    const origin = req.headers.origin;
    if (req.headers.host !== expectedHost || !deps.allowedOrigin || origin !== deps.allowedOrigin) {
      answer(res, 'FORBIDDEN');
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', deps.allowedOrigin);
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'X-Talvo-Bridge, X-Talvo-Launch-Token');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
      res.end();
      return;
    }
    if (req.headers['x-talvo-bridge'] !== '1') {
      answer(res, 'FORBIDDEN');
      return;
    }
    const now = deps.now();
    for (const [token, expiry] of tokens) if (expiry <= now) tokens.delete(token);

    if (req.method === 'GET' && req.url === '/talvo-alert/handshake') {
      if (tokens.size >= MAX_LIVE_TOKENS) {
        answer(res, 'BUSY');
        return;
      }
      const token = randomBytes(32).toString('hex');
      tokens.set(token, now + TOKEN_TTL_MS);
      send(res, 200, { service: BRIDGE_SERVICE, version: 1, token });
      return;
    }
    if (req.method === 'GET' && req.url === '/talvo-alert/state') {
      send(res, 200, deps.state());
      return;
    }
    if (req.method === 'POST' && req.url === '/talvo-alert/open') {
      const token = req.headers['x-talvo-launch-token'];
      if (typeof token !== 'string' || !tokens.has(token)) {
        answer(res, 'TOKEN_EXPIRED');
        return;
      }
      tokens.delete(token);
      if (opening || deps.busy()) {
        answer(res, 'COLLECTOR_BUSY');
        return;
      }
      opening = true;
      let started: Promise<boolean> | boolean;
      try {
        started = deps.open();
      } catch {
        started = false;
      }
      drop(
        Promise.resolve(started)
          .then(
            (ok) => answer(res, ok ? 'OPEN_REQUESTED' : 'BROWSER_FAILED'),
            () => answer(res, 'BROWSER_FAILED'),
          )
          .finally(() => {
            opening = false;
          }),
      );
      return;
    }
    answer(res, 'NOT_FOUND');
  };
}

// ---------------------------------------------------------------------------------------------
// The bridge process

/** The tool's program file, started again for the session window. */
export const BIN_PATH = path.resolve(TOOL_DIR, '../../../bin/talvo-naver-alert.mjs');

export type WindowSpawner = (env: Env) => ChildProcess;

export const defaultWindowSpawner: WindowSpawner = (env) =>
  spawn(process.execPath, [BIN_PATH, '--session-window'], {
    cwd: TOOL_DIR,
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    windowsHide: true,
    shell: false,
  });

export interface BridgeOptions {
  platform?: string;
  release?: string;
  port?: number;
  spawnWindow?: WindowSpawner;
  /** The request and header time-outs; 5 s when absent. */
  timeoutMs?: number;
}

export interface RunningBridge {
  readonly server: http.Server;
  readonly state: () => BridgeState;
  close(): Promise<void>;
}

export async function startCollectorBridge(ctx: ToolContext, options: BridgeOptions = {}): Promise<RunningBridge> {
  const os = await import('node:os');
  const platform = options.platform ?? process.platform;
  const release = options.release ?? os.release();
  if (!supportsCollectorDesktop(platform, release, ctx.env)) throw new Error(BRIDGE_TEXT.unsupported);
  const profile = resolveUserDataDir(ctx.env, { build: ctx.build });
  const port = options.port ?? ALERT_BRIDGE_PORT;
  const spawnWindow = options.spawnWindow ?? defaultWindowSpawner;

  const state: BridgeState = { service: BRIDGE_SERVICE, active: false, windowOpen: false, lastResult: null };
  let current: ChildProcess | null = null;

  const open = (): Promise<boolean> => {
    state.lastResult = null;
    state.windowOpen = false;
    let child: ChildProcess;
    try {
      child = spawnWindow({ ...ctx.env, NAVER_USER_DATA_DIR: profile });
    } catch {
      state.lastResult = 'BROWSER_FAILED';
      return Promise.resolve(false);
    }
    current = child;
    state.active = true;
    const mine = () => current === child;
    child.on('message', (message: unknown) => {
      if (mine() && (message as { type?: unknown } | null)?.type === 'session-window-open') state.windowOpen = true;
    });
    return new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', () => {
        if (mine()) {
          state.lastResult = 'BROWSER_FAILED';
          state.windowOpen = false;
          state.active = false;
          current = null;
        }
        resolve(false);
      });
      child.once('exit', (code) => {
        if (!mine()) return;
        state.lastResult = code === 0 ? 'WINDOW_CLOSED' : 'BROWSER_FAILED';
        state.windowOpen = false;
        state.active = false;
        current = null;
      });
    });
  };

  const handler = createCollectorBridgeHandler({
    open,
    busy: () => current !== null || runLockHeldSync(path.join(ctx.baseDir, FILES.lock)),
    state: () => ({ ...state }),
    now: ctx.now,
    allowedOrigin: ctx.build.crmOrigin,
    port,
  });
  const timeoutMs = options.timeoutMs ?? BRIDGE_TIMEOUT_MS;
  const server = http.createServer(
    { requestTimeout: timeoutMs, headersTimeout: timeoutMs, connectionsCheckingInterval: connectionsCheckingInterval(timeoutMs) },
    handler,
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(new Error(error.code === 'EADDRINUSE' ? BRIDGE_TEXT.portTaken : BRIDGE_TEXT.listenFailed));
    });
    server.listen(port, '127.0.0.1', () => resolve());
  });
  ctx.log.out(BRIDGE_TEXT.listening);
  return {
    server,
    state: () => ({ ...state }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

