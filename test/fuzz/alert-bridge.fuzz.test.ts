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
import { exchange, parseAnswers, type Answer } from './http-answers.ts';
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

/** Fails unless `res` is one of the bridge's own answers or the parser's bare refusal. */
function checkAnswer(res: Answer): BridgeCode | 'HANDSHAKE' | 'STATE' | 'PREFLIGHT' | 'PARSER' {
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

interface RequestShape {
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

const anyRequestShape: fc.Arbitrary<RequestShape> = fc.record({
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
const pageRequestShape: fc.Arbitrary<RequestShape> = fc
  .constantFrom(['GET', '/talvo-alert/handshake'], ['GET', '/talvo-alert/state'], ['POST', '/talvo-alert/open'], ['POST', '/talvo-alert/open'], ['OPTIONS', '/talvo-alert/open'])
  .map(([method, target]) => ({ method: method!, target: target!, host: 'right', origin: 'right', bridgeHeader: '1', token: 'fresh' as const, extra: [], body: '' }));

const requestShape = fc.oneof({ weight: 1, arbitrary: pageRequestShape }, { weight: 3, arbitrary: anyRequestShape });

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
    const [res] = parseAnswers(await exchange((write) => net.connect(port, '127.0.0.1', write), Buffer.from(`GET /talvo-alert/handshake HTTP/1.1\r\n${rightHeaders}\r\n`)), false);
    const body = JSON.parse(res!.body) as { token?: string; code?: string };
    // Tokens live 30 seconds; more than the bridge keeps at once are refused until some expire.
    return body.token ?? `none-${body.code}`;
  };
  // A token already spent on an open.
  let usedToken = await handshake();
  const [first] = parseAnswers(await exchange((write) => net.connect(port, '127.0.0.1', write), Buffer.from(`POST /talvo-alert/open HTTP/1.1\r\n${rightHeaders}X-Talvo-Launch-Token: ${usedToken}\r\n\r\n`)), false);
  assert.equal(checkAnswer(first!), 'OPEN_REQUESTED');

  const hostOf = (shape: RequestShape): string | null =>
    shape.host === 'none' ? null : shape.host === 'right' ? `127.0.0.1:${port}` : shape.host === 'name' ? `localhost:${port}` : shape.host === 'other port' ? `127.0.0.1:${port + 1}` : shape.host;
  const originOf = (shape: RequestShape): string | null => (shape.origin === 'none' ? null : shape.origin === 'right' ? ORIGIN : shape.origin);
  // What the server sees of a header: HTTP drops the spaces and tabs around its value.
  const seen = (value: string | null): string | null => value?.replace(/^[ \t]+|[ \t]+$/g, '') ?? null;

  function requestText(shape: RequestShape, token: string | null): string {
    const lines = [`${shape.method} ${shape.target} HTTP/1.1`];
    if (hostOf(shape) !== null) lines.push(`Host: ${hostOf(shape)}`);
    if (originOf(shape) !== null) lines.push(`Origin: ${originOf(shape)}`);
    if (shape.bridgeHeader !== null) lines.push(`X-Talvo-Bridge: ${shape.bridgeHeader}`);
    if (token !== null) lines.push(`X-Talvo-Launch-Token: ${token}`);
    for (const [name, value] of shape.extra) lines.push(`${name}: ${value}`);
    const body = Buffer.from(shape.body, 'utf8');
    if (body.length > 0) lines.push(`Content-Length: ${body.length}`);
    return `${lines.join('\r\n')}\r\n\r\n${shape.body}`;
  }

  // The token is filled in when the input runs (a fresh one needs a handshake first): the request
  // carries a stand-in of the same length, which byte edits may damage like any other part.
  const TOKEN_SLOT = '@'.repeat(64);
  const input = requestShape.chain((shape) => {
    const text = Buffer.from(requestText(shape, shape.token === 'fresh' || shape.token === 'used' ? TOKEN_SLOT : shape.token === 'random' ? 'a'.repeat(64) : null), 'utf8');
    return fc.record({
      shape: fc.constant(shape),
      bytes: fc.oneof({ weight: 2, arbitrary: fc.constant(new Uint8Array(text)) }, { weight: 1, arbitrary: mutatedBytes(new Uint8Array(text)) }),
    }).map(({ shape: s, bytes }) => ({ shape: s, bytes, wellFormed: Buffer.compare(Buffer.from(bytes), text) === 0 }));
  });

  await t.test('every request gets a fixed answer or a closed connection, only the CRM origin is served, a token opens once', async () => {
    await fuzzAsync(TARGET, 'alert-bridge/requests', input, async ({ shape, bytes: template, wellFormed }) => {
      clockMs += 1000;
      const token = shape.token === 'fresh' ? await handshake() : shape.token === 'used' ? usedToken : null;
      const bytes = Buffer.from(template);
      for (let at = bytes.indexOf(TOKEN_SLOT); token !== null && at !== -1; at = bytes.indexOf(TOKEN_SLOT, at + 64)) bytes.write(token.padEnd(64).slice(0, 64), at, 'latin1');
      const answers = parseAnswers(await exchange((write) => net.connect(port, '127.0.0.1', write), bytes), shape.method === 'HEAD');
      const kinds = answers.map(checkAnswer);
      // CONNECT asks for a tunnel, which the bridge does not offer: Node closes the connection.
      if (!wellFormed || shape.method === 'CONNECT') return;
      // A well-formed request is always answered, once.
      assert.equal(answers.length, 1, `answers ${kinds.join(', ')}`);
      const kind = kinds[0]!;
      const guarded = seen(hostOf(shape)) === `127.0.0.1:${port}` && seen(originOf(shape)) === ORIGIN;
      if (kind !== 'FORBIDDEN' && kind !== 'PARSER') assert.ok(guarded, `${kind} for a request from another host or origin`);
      if (kind === 'OPEN_REQUESTED' || kind === 'BROWSER_FAILED') {
        assert.equal(shape.token, 'fresh', 'a window was started without a fresh token');
        usedToken = token!;
      }
      if (kind === 'HANDSHAKE' || kind === 'STATE' || kind === 'OPEN_REQUESTED' || kind === 'COLLECTOR_BUSY' || kind === 'TOKEN_EXPIRED' || kind === 'BUSY') {
        assert.equal(seen(shape.bridgeHeader), '1');
      }
    }, { boundMs: 4000 });
  });
});
