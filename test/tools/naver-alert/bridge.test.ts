/*
 * Drives the collector bridge over real loopback connections and checks what it answers and what
 * it starts. A client first takes a token from the handshake, then spends it on an open request,
 * and can follow the outcome through the state request. The first group puts the bare request
 * handler behind a test server with a clock, busy flag and open function of its own. The later
 * groups start the whole bridge in a temporary folder and let small Node processes play the
 * window, so that messages, exits, time-outs and the run lock are real.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, writeFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { sim } from '../../../app/deployments/index.ts';
import {
  BRIDGE_TEXT,
  connectionsCheckingInterval,
  createCollectorBridgeHandler,
  startCollectorBridge,
  supportsCollectorDesktop,
  type BridgeState,
} from '../../../app/tools/naver-alert/bridge.ts';
import { createContext } from '../../../app/tools/naver-alert/context.ts';
import { memoryLog } from '../../../app/tools/naver-alert/log.ts';
import { buildSettings } from '../../../app/tools/naver-alert/settings.ts';
import { FILES } from '../../../app/tools/naver-alert/state.ts';
import { withTempDir } from '../../support/tmp.ts';

const ORIGIN = 'https://crm.talvo.test';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown> | null;
}

/**
 * Sends one request on a connection of its own, since agent: false rules out reuse. An explicit
 * host header replaces the one Node would write, which the refusal cases rely on. An empty body is
 * given as null, as with the 204 of a pre-flight.
 */
function call(port: number, method: string, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs the handler behind a server on a free port and hands the test a function that asks with
 * valid headers. The parts a test leaves out get defaults that open successfully, are never busy
 * and use the real clock.
 */
async function withHandler(
  deps: { busy?: () => boolean; open?: () => Promise<boolean> | boolean; now?: () => number },
  fn: (port: number, ask: (method: string, p: string, h?: Record<string, string>) => Promise<Answer>) => Promise<void>,
): Promise<void> {
  let port = 0;
  const state: BridgeState = { service: 'talvo-alert-bridge', active: false, windowOpen: false, lastResult: null };
  // The handler needs the port to check the Host header, but the port is known only once the
  // server listens. The server therefore starts with an empty handler that is replaced below; the
  // arrow function reads the variable at each request, so the replacement takes effect.
  let handler: http.RequestListener = () => undefined;
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  handler = createCollectorBridgeHandler({
    open: deps.open ?? (() => true),
    busy: deps.busy ?? (() => false),
    state: () => state,
    now: deps.now ?? (() => Date.now()),
    allowedOrigin: ORIGIN,
    port,
  });
  const base = { origin: ORIGIN, 'x-talvo-bridge': '1' };
  try {
    // The test's own headers are spread last, so a case can spoil a single header of an otherwise
    // valid request.
    await fn(port, (method, p, h = {}) => call(port, method, p, { ...base, ...h }));
  } finally {
    // close() waits for open connections to end, so they are cut first and a failed test cannot
    // hang here.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

describe('bridge requests', () => {
  it('answers only the CRM origin on the loopback address', async () => {
    await withHandler({}, async (port, ask) => {
      // Each case changes one header of a request that would be accepted, so the 403 can be traced
      // to that header alone. The first keeps the right port and swaps only the address for a
      // name.
      const refused: [string, Record<string, string>][] = [
        ['host name instead of the address', { host: `localhost:${port}` }],
        ['another origin', { origin: 'https://evil.test' }],
        ['no origin', { origin: '' }],
        ['no bridge header', { 'x-talvo-bridge': '0' }],
      ];
      for (const [why, headers] of refused) {
        const a = await ask('GET', '/talvo-alert/handshake', headers);
        assert.deepEqual([a.status, a.body], [403, { code: 'FORBIDDEN' }], why);
        assert.equal(a.headers['content-type'], 'application/json', why);
      }
      const foreign = await ask('GET', '/talvo-alert/state', { origin: 'https://evil.test' });
      // Without this header a browser does not let the page of the other origin read the answer.
      assert.equal(foreign.headers['access-control-allow-origin'], undefined);
      const ok = await ask('GET', '/talvo-alert/state');
      assert.equal(ok.status, 200);
      assert.deepEqual(ok.body, { service: 'talvo-alert-bridge', active: false, windowOpen: false, lastResult: null });
      assert.equal(ok.headers['access-control-allow-origin'], ORIGIN);
      assert.equal(ok.headers.vary, 'Origin');
      assert.equal(ok.headers['cache-control'], 'no-store');
      assert.equal(ok.headers['x-content-type-options'], 'nosniff');
      // The path has to match exactly: a query string is enough for a 404, and so is the wrong
      // method on a known path.
      assert.equal((await ask('GET', '/talvo-alert/state?x=1')).status, 404);
      assert.equal((await ask('POST', '/talvo-alert/handshake')).status, 404);
    });
  });

  it('answers the pre-flight without the bridge header', async () => {
    await withHandler({}, async (_port, ask) => {
      // A browser's pre-flight names the custom headers it wants to send but does not carry them.
      // Requiring the bridge header here would block the real request that follows.
      const a = await ask('OPTIONS', '/talvo-alert/open', { 'x-talvo-bridge': '' });
      assert.equal(a.status, 204);
      assert.equal(a.body, null);
      assert.equal(a.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
      assert.equal(a.headers['access-control-allow-headers'], 'X-Talvo-Bridge, X-Talvo-Launch-Token');
      assert.equal(a.headers['access-control-allow-private-network'], 'true');
      assert.equal(a.headers['access-control-allow-origin'], ORIGIN);
    });
  });

  it('opens with a fresh token once; a used or expired token is refused', async () => {
    // The test moves this clock by hand, so the token's 30-second life passes without waiting.
    let now = 1_000_000;
    let busy = false;
    let opens = 0;
    await withHandler({ now: () => now, busy: () => busy, open: () => (++opens, true) }, async (_port, ask) => {
      const token = async () => String((await ask('GET', '/talvo-alert/handshake')).body?.token);
      const t1 = await token();
      assert.match(t1, /^[0-9a-f]{64}$/);
      const open = (t: string) => ask('POST', '/talvo-alert/open', { 'x-talvo-launch-token': t });
      assert.deepEqual([(await open(t1)).status, opens], [202, 1]);
      // A spent token gets the same code as one that is too old, so the caller needs one reaction
      // to both: a new handshake.
      assert.deepEqual((await open(t1)).body, { code: 'TOKEN_EXPIRED' });
      busy = true;
      const t2 = await token();
      assert.deepEqual((await open(t2)).body, { code: 'COLLECTOR_BUSY' });
      // The busy refusal has already used up the token, so the second try fails on the token with
      // 403 and not on the busy state. A caller told to wait must fetch a new token.
      assert.equal((await open(t2)).status, 403);
      busy = false;
      const t3 = await token();
      // Exactly 30,000 ms after issue already counts as expired.
      now += 30_000;
      assert.deepEqual((await open(t3)).body, { code: 'TOKEN_EXPIRED' });
      assert.equal((await open('')).status, 403);
      // Of the open requests above only the first got through to the open function; the refusals
      // stop before it.
      assert.equal(opens, 1);
    });
  });

  it('refuses the 33rd live token with 429 and issues again once they expire', async () => {
    let now = 5_000_000;
    await withHandler({ now: () => now }, async (_port, ask) => {
      // The clock stands still, so the 32 tokens are alive together and the limit is reached.
      // Moving it by 30,000 ms ends them at once and makes room.
      for (let i = 0; i < 32; i++) assert.equal((await ask('GET', '/talvo-alert/handshake')).status, 200);
      assert.deepEqual(await ask('GET', '/talvo-alert/handshake').then((a) => [a.status, a.body]), [429, { code: 'BUSY' }]);
      now += 30_000;
      assert.equal((await ask('GET', '/talvo-alert/handshake')).status, 200);
    });
  });

  it('reports a window process that cannot start as 503', async () => {
    // A promise is used on purpose: the handler has to await it, as the promise object itself is
    // truthy and would pass for a successful start.
    await withHandler({ open: async () => false }, async (_port, ask) => {
      const t = String((await ask('GET', '/talvo-alert/handshake')).body?.token);
      assert.deepEqual(await ask('POST', '/talvo-alert/open', { 'x-talvo-launch-token': t }).then((a) => [a.status, a.body]), [503, { code: 'BROWSER_FAILED' }]);
    });
  });
});

/** A port that was free a moment ago (the bridge checks the Host header, so it needs its real port). */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  // The probe must have let go of the port before the bridge tries to listen on it.
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/** Writes `text` on one raw connection and gives all that comes back until the server closes it or `ms` pass. */
function rawExchange(port: number, text: string, ms: number): Promise<{ received: string; closedAfterMs: number | null }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (t: string) => (received += t));
    socket.on('error', reject);
    // A null closing time means that the server kept the connection open for the whole wait.
    // Destroying the socket still raises its close event later, but the promise is settled by then
    // and the second resolve does nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ received, closedAfterMs: null });
    }, ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ received, closedAfterMs: Date.now() - started });
    });
  });
}

describe('bridge connections', () => {
  async function withBridge(
    options: { timeoutMs?: number; spawnWindow?: () => ReturnType<typeof spawn> },
    fn: (port: number, dir: string) => Promise<void>,
  ): Promise<void> {
    await withTempDir(async (dir) => {
      // The profile folder has to exist before the start, which otherwise fails with
      // PROFILE_MISSING. Giving the platform as win32 below lets these tests run on other systems
      // too. The bridge is closed in the finally block, before the temporary folder goes away.
      await mkdir(path.join(dir, 'profile'));
      const env = { DISPLAY: ':0', NAVER_USER_DATA_DIR: path.join(dir, 'profile') };
      const ctx = createContext({ env, log: memoryLog(), baseDir: dir, build: { ...buildSettings(sim), crmOrigin: ORIGIN } });
      const port = await freePort();
      const bridge = await startCollectorBridge(ctx, { platform: 'win32', port, ...options });
      try {
        await fn(port, dir);
      } finally {
        await bridge.close();
      }
    });
  }

  it('starts exactly one window for two opens pipelined on one connection', async () => {
    const children: ReturnType<typeof spawn>[] = [];
    const spawnWindow = () => {
      // The child lives for 400 ms, long enough to be still running when the second open is
      // handled. The ipc entry gives it the message channel that a window process reports through.
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      children.push(child);
      return child;
    };
    await withBridge({ spawnWindow }, async (port) => {
      const base = { origin: ORIGIN, 'x-talvo-bridge': '1' };
      const token = async () => String((await call(port, 'GET', '/talvo-alert/handshake', base)).body?.token);
      // Both tokens are taken beforehand, so the second open carries a live token and can be
      // refused only because a window is already starting.
      const [t1, t2] = [await token(), await token()];
      // The requests are written by hand because Node's client does not pipeline. Content-Length:
      // 0 and the blank line end the first one, so the second can be read straight from the same
      // data.
      const post = (t: string) =>
        `POST /talvo-alert/open HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${ORIGIN}\r\nX-Talvo-Bridge: 1\r\n` +
        `X-Talvo-Launch-Token: ${t}\r\nContent-Length: 0\r\n\r\n`;
      const { received } = await rawExchange(port, post(t1) + post(t2), 1500);
      const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      // Sorting leaves open which of the two answers arrives first; what matters is one acceptance
      // and one refusal.
      assert.deepEqual(statuses.sort(), [202, 409], received);
      assert.equal(children.length, 1);
    });
    // Waits for children that are still running, so none outlives the test. One that has exited
    // never raises the event again, hence the look at exitCode.
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : undefined)));
  });

  it('is busy while a running process holds the run lock, not for the lock of one that is gone', async () => {
    const children: ReturnType<typeof spawn>[] = [];
    const spawnWindow = () => {
      const child = spawn(process.execPath, ['-e', ''], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      children.push(child);
      return child;
    };
    // A process that has been started and has ended supplies a real process number with nothing
    // running behind it.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    await withBridge({ spawnWindow }, async (port, dir) => {
      const base = { origin: ORIGIN, 'x-talvo-bridge': '1' };
      const open = async () => {
        const t = String((await call(port, 'GET', '/talvo-alert/handshake', base)).body?.token);
        return (await call(port, 'POST', '/talvo-alert/open', { ...base, 'x-talvo-launch-token': t })).body;
      };
      // The lock first names this test's own process, which is certainly running, and then the
      // ended one. The file exists both times, so the bridge has to look at the process and not
      // just at the file.
      await writeFile(path.join(dir, FILES.lock), JSON.stringify({ pid: process.pid }));
      assert.deepEqual(await open(), { code: 'COLLECTOR_BUSY' });
      await writeFile(path.join(dir, FILES.lock), JSON.stringify({ pid: gone.pid }));
      assert.deepEqual(await open(), { code: 'OPEN_REQUESTED' });
    });
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : undefined)));
  });

  it('ends a request whose headers never finish at its time-out, not at the next 30-second check', async () => {
    await withBridge({ timeoutMs: 300 }, async (port) => {
      // The blank line that ends the headers is missing, so the request never completes. The
      // 3-second wait is far below 30 seconds, so a close within it must come from the 300 ms
      // time-out.
      const { received, closedAfterMs } = await rawExchange(port, `GET /talvo-alert/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 3000);
      assert.notEqual(closedAfterMs, null, 'the connection was still open after 3 s');
      // The lower bound shows that the server waited and did not refuse at once; it sits 50 ms
      // under the time-out to allow for timer slack.
      assert.ok((closedAfterMs ?? 0) >= 250, String(closedAfterMs));
      assert.match(received, /^HTTP\/1\.1 408/);
    });
  });

  it('checks for expired requests often enough for the 5-second time-outs', () => {
    // The interval is a fifth of the time-out: 5000 gives 1000 and 300 gives 60. For 20 that would
    // be 4, which is raised to the minimum of 10.
    const cases: [number, number][] = [[5000, 1000], [300, 60], [20, 10]];
    for (const [timeout, interval] of cases) assert.equal(connectionsCheckingInterval(timeout), interval, String(timeout));
  });
});

describe('bridge process', () => {
  it('runs only on Windows or a Windows subsystem for Linux with a display', () => {
    // The kernel release is matched without regard to case, and either kind of display will do.
    // Windows needs no display variable, while an ordinary Linux or a Mac is refused even with
    // one.
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['win32', '10.0.19045', {}, true],
      ['linux', '5.15.90.1-Microsoft-standard-WSL2', { DISPLAY: ':0' }, true],
      ['linux', '5.15.90.1-microsoft-standard-WSL2', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['linux', '5.15.90.1-microsoft-standard-WSL2', {}, false],
      ['linux', '6.1.0-18-amd64', { DISPLAY: ':0' }, false],
      ['darwin', '23.0.0', { DISPLAY: ':0' }, false],
    ];
    for (const [platform, release, env, want] of cases) assert.equal(supportsCollectorDesktop(platform, release, env), want, `${platform} ${release}`);
  });

  it('fails to start without a display, and without a profile', async () => {
    await withTempDir(async (dir) => {
      // Setting the built-in profile folder to null leaves the environment as the only source of
      // one.
      const build = { ...buildSettings(sim), profileDir: null };
      const ctx = createContext({ env: {}, log: memoryLog(), baseDir: dir, build });
      await assert.rejects(startCollectorBridge(ctx, { platform: 'linux', release: '6.1.0-amd64' }), { message: BRIDGE_TEXT.unsupported });
      // This context names a display, and the release below passes as a Windows subsystem, so the
      // start gets as far as the profile folder, which was never created.
      const withDisplay = createContext({ env: { DISPLAY: ':0', NAVER_USER_DATA_DIR: path.join(dir, 'none') }, log: memoryLog(), baseDir: dir, build });
      await assert.rejects(startCollectorBridge(withDisplay, { platform: 'linux', release: 'x-microsoft', port: 0 }), { code: 'PROFILE_MISSING' });
    });
  });

  it('starts the window process, follows its messages and exit, and is busy while the run lock exists', async () => {
    await withTempDir(async (dir) => {
      await mkdir(path.join(dir, 'profile'));
      const log = memoryLog();
      const env = { DISPLAY: ':0', NAVER_USER_DATA_DIR: path.join(dir, 'profile') };
      const ctx = createContext({ env, log, baseDir: dir, build: { ...buildSettings(sim), crmOrigin: ORIGIN } });
      let childEnv: Record<string, string | undefined> = {};
      // Read each time a child is started, when its script text is put together. Changing it later
      // affects the next window, not the one already running.
      let exitCode = 0;
      const bridge = await startCollectorBridge(ctx, {
        platform: 'linux',
        release: 'x-microsoft-standard',
        port: 17955,
        // Keeps the environment meant for the window so it can be checked, and starts a child that
        // reports an open window, stays for 300 ms and then exits with the current code.
        spawnWindow: (e) => {
          childEnv = e;
          return spawn(process.execPath, ['-e', `process.send({type:'session-window-open'}); process.stdin; setTimeout(() => process.exit(${exitCode}), 300)`], {
            stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
          });
        },
      });
      try {
        assert.match(log.lines.join(''), new RegExp(BRIDGE_TEXT.listening));
        const ask = (m: string, p: string, h: Record<string, string> = {}) => call(17955, m, p, { origin: ORIGIN, 'x-talvo-bridge': '1', ...h });
        const open = async () => {
          const t = String((await ask('GET', '/talvo-alert/handshake')).body?.token);
          return ask('POST', '/talvo-alert/open', { 'x-talvo-launch-token': t });
        };
        // The child's message and exit reach the bridge at their own pace, so the state is polled:
        // up to 100 times with 20 ms between, about two seconds plus the requests themselves.
        const waitFor = async (pred: (s: Record<string, unknown>) => boolean) => {
          for (let i = 0; i < 100; i++) {
            const s = (await ask('GET', '/talvo-alert/state')).body ?? {};
            if (pred(s)) return s;
            await new Promise((r) => setTimeout(r, 20));
          }
          assert.fail('bridge state never reached');
        };
        assert.equal((await open()).status, 202);
        assert.equal(childEnv.NAVER_USER_DATA_DIR, path.join(dir, 'profile'));
        // The accepted open only promises a start. The window counts as open after the child's
        // message has arrived.
        await waitFor((s) => s.windowOpen === true && s.active === true);
        // This falls within the child's 300 ms, so the running window is the reason for the
        // refusal.
        assert.deepEqual((await open()).body, { code: 'COLLECTOR_BUSY' });
        // Exit code 0 is read as a person closing the window; code 1 in the next round is read as
        // a failed browser.
        assert.deepEqual(await waitFor((s) => s.active === false), { service: 'talvo-alert-bridge', active: false, windowOpen: false, lastResult: 'WINDOW_CLOSED' });
        exitCode = 1;
        assert.equal((await open()).status, 202);
        assert.equal((await waitFor((s) => s.active === false && s.lastResult !== null)).lastResult, 'BROWSER_FAILED');
        // This lock names no process at all, and the bridge still treats it as held. Only a lock
        // whose process is known to be gone is ignored.
        await writeFile(path.join(dir, FILES.lock), '{}');
        assert.deepEqual((await open()).body, { code: 'COLLECTOR_BUSY' });
        await rm(path.join(dir, FILES.lock));
        // The first bridge is still listening on 17955, so the second start must fail with the
        // tool's own message and not with the raw socket error.
        await assert.rejects(startCollectorBridge(ctx, { platform: 'win32', port: 17955 }), { message: BRIDGE_TEXT.portTaken });
      } finally {
        await bridge.close();
      }
    });
  });
});
