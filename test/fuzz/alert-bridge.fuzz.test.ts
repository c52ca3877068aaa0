// The booking alert tool's local bridge as any program on the computer can reach it: raw HTTP
// requests (method, target, Host, Origin, the bridge and token headers, other headers, a body),
// well-formed and with their bytes mutated, to the real bridge on 127.0.0.1. Its session window
// is a real child process that ends at once.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { sim } from '../../app/deployments/index.ts';
import { BRIDGE_SERVICE, bridgeStatus, startCollectorBridge, type BridgeCode } from '../../app/tools/naver-alert/bridge.ts';
import { createContext } from '../../app/tools/naver-alert/context.ts';
import { memoryLog } from '../../app/tools/naver-alert/log.ts';
import { buildSettings } from '../../app/tools/naver-alert/settings.ts';
import { makeTempDir } from '../support/tmp.ts';
import { anyText, fc, fuzzAsync, mutatedBytes, mutatedText } from './support.ts';

const TARGET = 'alert bridge HTTP';
const ORIGIN = 'https://crm.talvo.test';
const CODES: readonly BridgeCode[] = ['FORBIDDEN', 'BUSY', 'TOKEN_EXPIRED', 'COLLECTOR_BUSY', 'OPEN_REQUESTED', 'BROWSER_FAILED', 'NOT_FOUND'];
// What Node's own parser answers to bytes that are no request, before the bridge sees them.
const PARSER_STATUSES = new Set([400, 408, 413, 414, 431, 501, 505]);
const METHODS = ['GET', 'POST', 'OPTIONS', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'CONNECT', 'TRACE'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Writes `bytes`, half-closes, and gives all that comes back until the bridge closes the connection. */
function exchange(port: number, bytes: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error)));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

interface Response {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Every answer on the connection, in order; throws on anything that is not well-formed HTTP/1.1. */
function parseResponses(raw: Buffer, headRequest: boolean): Response[] {
  const out: Response[] = [];
  let rest = raw;
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n');
    assert.ok(end !== -1, `an answer without the end of its header: ${JSON.stringify(rest.toString('latin1').slice(0, 200))}`);
    const [statusLine, ...lines] = rest.subarray(0, end).toString('latin1').split('\r\n');
    const m = /^HTTP\/1\.1 (\d{3}) [^\r\n]*$/.exec(statusLine!);
    assert.ok(m, `status line ${JSON.stringify(statusLine)}`);
    const headers = new Map<string, string>();
    for (const line of lines) {
      const h = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+): ?(.*)$/.exec(line);
      assert.ok(h, `header line ${JSON.stringify(line)}`);
      headers.set(h[1]!.toLowerCase(), h[2]!);
    }
    const status = Number(m[1]);
    let at = end + 4;
    let body: Buffer = Buffer.alloc(0);
    if (headers.get('transfer-encoding') === 'chunked' && !headRequest) {
      // Node's own refusal of a request without a Host header comes chunked.
      for (;;) {
        const lineEnd = rest.indexOf('\r\n', at);
        assert.ok(lineEnd !== -1, 'a chunk without its size line');
        const size = Number.parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
        assert.ok(Number.isSafeInteger(size) && size >= 0 && lineEnd + 2 + size + 2 <= rest.length, 'a chunk cut short');
        body = Buffer.concat([body, rest.subarray(lineEnd + 2, lineEnd + 2 + size)]);
        at = lineEnd + 2 + size + 2;
        if (size === 0) break;
      }
    } else if (!headers.has('content-length') && status !== 204 && !headRequest) {
      // An answer to an HTTP/1.0 or 0.9 request ends with the connection.
      body = rest.subarray(at);
      at = rest.length;
    } else {
      const length = status === 204 || status === 304 || headRequest ? 0 : Number(headers.get('content-length') ?? '0');
      assert.ok(Number.isSafeInteger(length) && length >= 0 && at + length <= rest.length, `body length ${headers.get('content-length')}`);
      body = rest.subarray(at, at + length);
      at += length;
    }
    out.push({ status, headers, body: body.toString('utf8') });
    rest = rest.subarray(at);
  }
  return out;
}

/** Fails unless `res` is one of the bridge's own answers or the parser's bare refusal. */
function checkAnswer(res: Response): BridgeCode | 'HANDSHAKE' | 'STATE' | 'PREFLIGHT' | 'PARSER' {
  const allow = res.headers.get('access-control-allow-origin');
  if (allow !== undefined) assert.equal(allow, ORIGIN, 'another origin was granted');
  if (!res.headers.has('content-type')) {
    assert.equal(res.body, '');
    if (res.status === 204) return 'PREFLIGHT';
    assert.ok(PARSER_STATUSES.has(res.status), `bare answer ${res.status}`);
    return 'PARSER';
  }
  assert.equal(res.headers.get('content-type'), 'application/json');
  if (res.body === '') return 'PARSER'; // a HEAD request's answer carries no body
  const body = JSON.parse(res.body) as Record<string, unknown>;
  if (res.status === 200 && 'token' in body) {
    assert.deepEqual(Object.keys(body).sort(), ['service', 'token', 'version']);
    assert.equal(body.service, BRIDGE_SERVICE);
    assert.match(String(body.token), /^[0-9a-f]{64}$/);
    return 'HANDSHAKE';
  }
  if (res.status === 200) {
    assert.deepEqual(Object.keys(body).sort(), ['active', 'lastResult', 'service', 'windowOpen']);
    return 'STATE';
  }
  assert.deepEqual(Object.keys(body), ['code']);
  const code = body.code as BridgeCode;
  assert.ok(CODES.includes(code), `code ${String(body.code)}`);
  assert.equal(res.status, bridgeStatus(code));
  return code;
}

type TokenChoice = 'fresh' | 'used' | 'random' | 'none';

interface RequestSpec {
  method: string;
  target: string;
  host: 'right' | 'name' | 'other port' | 'none' | string;
  origin: 'right' | 'none' | string;
  bridgeHeader: string | null;
  token: TokenChoice;
  extra: [string, string][];
  body: string;
}

/** A request target of visible ASCII: every other byte of the text's UTF-8 percent-encoded. */
const asTarget = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => (b > 0x20 && b < 0x7f ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`)).join('');
const headerValue = (s: string) => s.replace(/[^\t\x20-\x7e]/g, '');
const headerName = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,15}$/).filter((n) => !/^(host|origin|content-length|transfer-encoding|x-talvo-.*)$/i.test(n));

const anySpec: fc.Arbitrary<RequestSpec> = fc.record({
  method: fc.oneof({ weight: 5, arbitrary: fc.constantFrom('GET', 'POST', 'OPTIONS') }, { weight: 1, arbitrary: fc.constantFrom(...METHODS) }),
  target: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('/talvo-alert/handshake', '/talvo-alert/state', '/talvo-alert/open') },
    { weight: 2, arbitrary: mutatedText(fc.constantFrom('/talvo-alert/handshake', '/talvo-alert/state', '/talvo-alert/open')).map(asTarget) },
    { weight: 1, arbitrary: fc.constantFrom('/', '*', '/talvo-alert/open?x=1', '/talvo-alert/open#', '//talvo-alert/open', '/TALVO-ALERT/OPEN', 'http://127.0.0.1/talvo-alert/state') },
  ),
  host: fc.oneof({ weight: 6, arbitrary: fc.constant('right') }, { weight: 1, arbitrary: fc.constantFrom('name', 'other port', 'none') }, { weight: 1, arbitrary: anyText.map(headerValue) }),
  origin: fc.oneof({ weight: 6, arbitrary: fc.constant('right') }, { weight: 1, arbitrary: fc.constantFrom('none', 'null', 'https://crm.talvo.test.evil.test', 'http://crm.talvo.test', `${ORIGIN}/`, ORIGIN.toUpperCase()) }, { weight: 1, arbitrary: mutatedText(ORIGIN).map(headerValue) }),
  bridgeHeader: fc.oneof({ weight: 6, arbitrary: fc.constant('1') }, { weight: 1, arbitrary: fc.constantFrom(null, '0', '', ' 1', '1, 1', 'true') }),
  token: fc.constantFrom<TokenChoice>('fresh', 'fresh', 'used', 'random', 'none'),
  extra: fc.array(fc.tuple(headerName, anyText.map(headerValue)), { maxLength: 3 }),
  body: fc.oneof(fc.constant(''), anyText, fc.json()),
});

/** The page's own requests, the way it sends them, with a fresh token. */
const pageSpec: fc.Arbitrary<RequestSpec> = fc
  .constantFrom(['GET', '/talvo-alert/handshake'], ['GET', '/talvo-alert/state'], ['POST', '/talvo-alert/open'], ['POST', '/talvo-alert/open'], ['OPTIONS', '/talvo-alert/open'])
  .map(([method, target]) => ({ method: method!, target: target!, host: 'right', origin: 'right', bridgeHeader: '1', token: 'fresh' as const, extra: [], body: '' }));

const requestSpec = fc.oneof({ weight: 1, arbitrary: pageSpec }, { weight: 3, arbitrary: anySpec });

test('alert bridge HTTP', async (t) => {
  const { dir, remove } = await makeTempDir();
  t.after(remove);
  await mkdir(path.join(dir, 'profile'));
  const env = { DISPLAY: ':0', NAVER_USER_DATA_DIR: path.join(dir, 'profile') };
  // The bridge's clock moves a second per input, so that launch tokens expire within a run.
  let clockMs = Date.now();
  const ctx = createContext({ env, log: memoryLog(), baseDir: dir, build: { ...buildSettings(sim), crmOrigin: ORIGIN }, now: () => clockMs });
  const port = await freePort();
  const children = new Set<ReturnType<typeof spawn>>();
  const spawnWindow = () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };
  const bridge = await startCollectorBridge(ctx, { platform: 'win32', port, spawnWindow, timeoutMs: 1000 });
  t.after(async () => {
    await bridge.close();
    await Promise.all([...children].map((c) => new Promise((r) => (c.exitCode === null && c.signalCode === null ? c.once('exit', r) : r(null)))));
  });

  const rightHeaders = `Host: 127.0.0.1:${port}\r\nOrigin: ${ORIGIN}\r\nX-Talvo-Bridge: 1\r\n`;
  const handshake = async (): Promise<string> => {
    const [res] = parseResponses(await exchange(port, Buffer.from(`GET /talvo-alert/handshake HTTP/1.1\r\n${rightHeaders}\r\n`)), false);
    const body = JSON.parse(res!.body) as { token?: string; code?: string };
    // Tokens live 30 seconds; more than the bridge keeps at once are refused until some expire.
    return body.token ?? `none-${body.code}`;
  };
  // A token already spent on an open.
  let usedToken = await handshake();
  const [first] = parseResponses(await exchange(port, Buffer.from(`POST /talvo-alert/open HTTP/1.1\r\n${rightHeaders}X-Talvo-Launch-Token: ${usedToken}\r\n\r\n`)), false);
  assert.equal(checkAnswer(first!), 'OPEN_REQUESTED');

  const hostOf = (spec: RequestSpec): string | null =>
    spec.host === 'none' ? null : spec.host === 'right' ? `127.0.0.1:${port}` : spec.host === 'name' ? `localhost:${port}` : spec.host === 'other port' ? `127.0.0.1:${port + 1}` : spec.host;
  const originOf = (spec: RequestSpec): string | null => (spec.origin === 'none' ? null : spec.origin === 'right' ? ORIGIN : spec.origin);
  // What the server sees of a header: HTTP drops the spaces and tabs around its value.
  const seen = (value: string | null): string | null => value?.replace(/^[ \t]+|[ \t]+$/g, '') ?? null;

  function requestText(spec: RequestSpec, token: string | null): string {
    const lines = [`${spec.method} ${spec.target} HTTP/1.1`];
    if (hostOf(spec) !== null) lines.push(`Host: ${hostOf(spec)}`);
    if (originOf(spec) !== null) lines.push(`Origin: ${originOf(spec)}`);
    if (spec.bridgeHeader !== null) lines.push(`X-Talvo-Bridge: ${spec.bridgeHeader}`);
    if (token !== null) lines.push(`X-Talvo-Launch-Token: ${token}`);
    for (const [name, value] of spec.extra) lines.push(`${name}: ${value}`);
    const body = Buffer.from(spec.body, 'utf8');
    if (body.length > 0) lines.push(`Content-Length: ${body.length}`);
    return `${lines.join('\r\n')}\r\n\r\n${spec.body}`;
  }

  // The token is filled in when the input runs (a fresh one needs a handshake first): the request
  // carries a stand-in of the same length, which byte edits may damage like any other part.
  const TOKEN_SLOT = '@'.repeat(64);
  const input = requestSpec.chain((spec) => {
    const text = Buffer.from(requestText(spec, spec.token === 'fresh' || spec.token === 'used' ? TOKEN_SLOT : spec.token === 'random' ? 'a'.repeat(64) : null), 'utf8');
    return fc.record({
      spec: fc.constant(spec),
      bytes: fc.oneof({ weight: 2, arbitrary: fc.constant(new Uint8Array(text)) }, { weight: 1, arbitrary: mutatedBytes(new Uint8Array(text)) }),
    }).map(({ spec: s, bytes }) => ({ spec: s, bytes, wellFormed: Buffer.compare(Buffer.from(bytes), text) === 0 }));
  });

  await t.test('every request gets a fixed answer or a closed connection, only the CRM origin is served, a token opens once', async () => {
    await fuzzAsync(TARGET, 'alert-bridge/requests', input, async ({ spec, bytes: template, wellFormed }) => {
      clockMs += 1000;
      const token = spec.token === 'fresh' ? await handshake() : spec.token === 'used' ? usedToken : null;
      const bytes = Buffer.from(template);
      for (let at = bytes.indexOf(TOKEN_SLOT); token !== null && at !== -1; at = bytes.indexOf(TOKEN_SLOT, at + 64)) bytes.write(token.padEnd(64).slice(0, 64), at, 'latin1');
      const answers = parseResponses(await exchange(port, bytes), spec.method === 'HEAD');
      const kinds = answers.map(checkAnswer);
      // CONNECT asks for a tunnel, which the bridge does not offer: Node closes the connection.
      if (!wellFormed || spec.method === 'CONNECT') return;
      // A well-formed request is always answered, once.
      assert.equal(answers.length, 1, `answers ${kinds.join(', ')}`);
      const kind = kinds[0]!;
      const guarded = seen(hostOf(spec)) === `127.0.0.1:${port}` && seen(originOf(spec)) === ORIGIN;
      if (kind !== 'FORBIDDEN' && kind !== 'PARSER') assert.ok(guarded, `${kind} for a request from another host or origin`);
      if (kind === 'OPEN_REQUESTED' || kind === 'BROWSER_FAILED') {
        assert.equal(spec.token, 'fresh', 'a window was started without a fresh token');
        usedToken = token!;
      }
      if (kind === 'HANDSHAKE' || kind === 'STATE' || kind === 'OPEN_REQUESTED' || kind === 'COLLECTOR_BUSY' || kind === 'TOKEN_EXPIRED' || kind === 'BUSY') {
        assert.equal(seen(spec.bridgeHeader), '1');
      }
    }, { boundMs: 4000 });
  });
});
