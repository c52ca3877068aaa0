import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { createCollectorRpc, type BackendSession, type CollectorRpcOptions } from '../../../app/desktop/collector/rpc.ts';
import { drop, isCoded } from '../../../app/shared/errors.ts';
import { FakeClock, flush } from '../../support/clock.ts';
import { makeCertificates, startHttpsServer, type TestHttpsServer } from '../../support/https-server.ts';

const HOSTS = ['backend.talvo.test', 'db.talvo.test'] as const;
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token.sig';
const SHOP = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SERVER_TEXT = 'permission denied for table naver_devices at 10.0.0.7';

let server: TestHttpsServer;
before(async () => {
  server = await startHttpsServer([...HOSTS]);
});
after(async () => {
  await server.close();
});

function client(overrides: Partial<CollectorRpcOptions> & { session?: () => BackendSession | null } = {}) {
  const session: BackendSession = { accessToken: TOKEN, shopId: SHOP };
  return createCollectorRpc({
    database: 'https://backend.talvo.test',
    publishableKey: 'sim-publishable-key',
    getSession: overrides.session ?? (() => session),
    fetcher: server.fetcher(),
    backendHosts: HOSTS,
    ...overrides,
  });
}

function reply(status: number, body = '', headers: Record<string, string> = {}) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };
}

/** The call's failure code; also checks that nothing but a fixed code came out. */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(isCoded(error), `not a coded error: ${String(error)}`);
    assert.match(error.message, /^[A-Z][A-Z0-9_]+$/);
    const all = JSON.stringify({ message: error.message, diagnostic: error.diagnostic ?? null, stack: error.stack });
    for (const secret of [TOKEN, SERVER_TEXT, 'backend.talvo.test', '127.0.0.1']) assert.ok(!all.includes(secret), `leaked ${secret}`);
    return error.message;
  }
  assert.fail('call succeeded');
}

describe('wire form', () => {
  test('one POST with the key, the bearer token and the shop id, arguments as JSON', async () => {
    server.handle(reply(200, '{"sequence":7,"아":"가"}'));
    const before = server.requests.length;
    const result = await client()('begin_naver_collector_run', { p_device_id: 'd', p_generation: '12', p_label: '매장 PC' });
    assert.deepEqual(result, { sequence: 7, 아: '가' });
    assert.equal(server.requests.length, before + 1);
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/rest/v1/rpc/begin_naver_collector_run');
    assert.equal(seen.host, 'backend.talvo.test');
    assert.equal(seen.headers.apikey, 'sim-publishable-key');
    assert.equal(seen.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.headers['x-talvo-shop-id'], SHOP);
    assert.deepEqual(JSON.parse(seen.body), { p_device_id: 'd', p_generation: '12', p_label: '매장 PC' });
  });

  test('a call without arguments sends an empty record; the second accepted host works', async () => {
    server.handle(reply(200, '[]'));
    const result = await client({ database: 'https://db.talvo.test/' })('read_naver_collector_control');
    assert.deepEqual(result, []);
    assert.equal(server.requests.at(-1)!.host, 'db.talvo.test');
    assert.equal(server.requests.at(-1)!.body, '{}');
  });

  test('nothing is sent for an unknown procedure, a bad session or malformed arguments', async () => {
    server.handle(reply(200, '{}'));
    const before = server.requests.length;
    const good = { accessToken: TOKEN, shopId: SHOP };
    const cases: [string, () => Promise<unknown>, string][] = [
      ['unknown procedure', () => client()('delete_everything', {}), 'RPC_NOT_ALLOWED'],
      ['prototype name', () => client()('constructor', {}), 'RPC_NOT_ALLOWED'],
      ['no session', () => client({ session: () => null })('read_naver_collector_control'), 'UNAUTHENTICATED'],
      ['empty token', () => client({ session: () => ({ ...good, accessToken: '' }) })('read_naver_collector_control'), 'UNAUTHENTICATED'],
      ['35-character shop', () => client({ session: () => ({ ...good, shopId: SHOP.slice(1) }) })('read_naver_collector_control'), 'UNAUTHENTICATED'],
      ['37-character shop', () => client({ session: () => ({ ...good, shopId: `${SHOP}0` }) })('read_naver_collector_control'), 'UNAUTHENTICATED'],
      ['shop with g', () => client({ session: () => ({ ...good, shopId: `g${SHOP.slice(1)}` }) })('read_naver_collector_control'), 'UNAUTHENTICATED'],
      ['session source throws', () => client({ session: () => { throw new Error(TOKEN); } })('read_naver_collector_control'), 'UNAUTHENTICATED'],
      ['array arguments', () => client()('read_naver_collector_control', [] as never), 'INVALID_RPC_ARGUMENTS'],
      ['key without p_', () => client()('read_naver_collector_control', { device: 1 }), 'INVALID_RPC_ARGUMENTS'],
      ['unserialisable value', () => client()('read_naver_collector_control', { p_n: 1n }), 'INVALID_RPC_ARGUMENTS'],
    ];
    for (const [name, run, code] of cases) assert.equal(await failure(run()), code, name);
    assert.equal(server.requests.length, before);
  });

  test('upper-case hexadecimal digits in the shop id are accepted', async () => {
    server.handle(reply(200, '1'));
    const session = { accessToken: TOKEN, shopId: SHOP.toUpperCase() };
    assert.equal(await client({ session: () => session })('read_naver_collector_control'), 1);
    assert.equal(server.requests.at(-1)!.headers['x-talvo-shop-id'], SHOP.toUpperCase());
  });
});

describe('answers', () => {
  const BUSY = JSON.stringify({ code: 'P0001', message: 'RECOVERY_BUSY', details: SERVER_TEXT });
  const OTHER = JSON.stringify({ code: 'P0001', message: SERVER_TEXT });
  // status, body, result or code for an ordinary procedure, for a recovery procedure
  const cases: [number, string, unknown, unknown][] = [
    [200, '{"pending":0}', { pending: 0 }, { pending: 0 }],
    [200, '', null, null],
    [200, 'null', null, null],
    [204, '', null, null],
    [201, '"ok"', 'ok', 'ok'],
    [200, `<html>${SERVER_TEXT}</html>`, 'INVALID_RPC_RESPONSE', 'INVALID_RPC_RESPONSE'],
    [200, ' ', 'INVALID_RPC_RESPONSE', 'INVALID_RPC_RESPONSE'],
    [400, BUSY, 'COLLECTOR_REQUEST_FAILED', 'RECOVERY_BUSY'],
    [409, JSON.stringify({ message: 'AUTH_ASSIST_REPLAY' }), 'COLLECTOR_REQUEST_FAILED', 'AUTH_ASSIST_REPLAY'],
    [400, OTHER, 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
    [400, '"RECOVERY_BUSY"', 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
    [400, `{"message":"RECOVERY_BUSY"`, 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
    [400, JSON.stringify({ message: 'RECOVERY_BUSY', pad: 'x'.repeat(65_536) }), 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
    [400, JSON.stringify({ message: 'INVALID_DATABASE' }), 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
    [401, BUSY, 'COLLECTOR_UNAUTHORIZED', 'COLLECTOR_UNAUTHORIZED'],
    [403, BUSY, 'COLLECTOR_UNAUTHORIZED', 'COLLECTOR_UNAUTHORIZED'],
    [403, 'x'.repeat(1_000_000), 'COLLECTOR_UNAUTHORIZED', 'COLLECTOR_UNAUTHORIZED'],
    [404, '', 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
    [500, BUSY.slice(0, 20), 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
    [503, 'x'.repeat(1_000_000), 'COLLECTOR_REQUEST_FAILED', 'COLLECTOR_REQUEST_FAILED'],
  ];
  for (const [status, body, ordinary, recovery] of cases) {
    test(`${status} ${body.slice(0, 40)}`, async () => {
      server.handle(reply(status, body));
      for (const [method, expected] of [['begin_naver_collector_run', ordinary], ['naver_recovery_prepare', recovery]] as const) {
        const call = client()(method, {});
        if (typeof expected === 'string' && /^[A-Z_]+$/.test(expected)) assert.equal(await failure(call), expected, method);
        else assert.deepEqual(await call, expected, method);
      }
    });
  }

  test('the passed-on codes belong to every recovery procedure and to no other', async () => {
    server.handle(reply(400, JSON.stringify({ message: 'RECOVERY_STALE_FENCE' })));
    const recovery = ['naver_recovery_owner', 'naver_recovery_commit_empty', 'naver_auth_assist_device', 'resume_naver_recovery_after_auth',
      'resolve_cancelled_naver_recovery_commit', 'finish_naver_collector_verified_empty', 'prepare_naver_recovery_empty'];
    const ordinary = ['read_naver_collector_binding', 'ingest_naver_collector_batch', 'fail_naver_collector_run', 'report_naver_collector_health'];
    for (const m of recovery) assert.equal(await failure(client()(m, {})), 'RECOVERY_STALE_FENCE', m);
    for (const m of ordinary) assert.equal(await failure(client()(m, {})), 'COLLECTOR_REQUEST_FAILED', m);
  });

  test('body length is counted in UTF-16 code units, not bytes', async () => {
    // 65,534 three-byte characters plus the quotes: 65,536 code units, 196,604 bytes.
    const korean = JSON.stringify('가'.repeat(65_534));
    server.handle(reply(200, korean));
    assert.equal(((await client()('read_naver_collector_control')) as string).length, 65_534);
    const ascii = JSON.stringify('a'.repeat(65_534));
    server.handle(reply(200, ascii));
    assert.equal(((await client()('read_naver_collector_control')) as string).length, 65_534);
    for (const body of [JSON.stringify('a'.repeat(65_535)), JSON.stringify('가'.repeat(65_535)), 'x'.repeat(2_000_000)]) {
      server.handle(reply(200, body));
      assert.equal(await failure(client()('read_naver_collector_control')), 'INVALID_RPC_RESPONSE');
    }
  });

  test('an oversized body without a declared length is cut off and refused', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = 'y'.repeat(64 * 1024);
      let sent = 0;
      const more = (): void => {
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent < 64) res.once('drain', more);
        else res.end();
      };
      more();
    });
    assert.equal(await failure(client()('read_naver_collector_control')), 'INVALID_RPC_RESPONSE');
  });
});

describe('redirects, time-outs and the connection', () => {
  test('a redirect answer fails and is not followed', async () => {
    for (const status of [301, 302, 303, 307, 308]) {
      server.handle(reply(status, '', { location: 'https://backend.talvo.test/rest/v1/rpc/read_naver_collector_control' }));
      const before = server.requests.length;
      assert.equal(await failure(client()('read_naver_collector_control')), 'REDIRECT_REFUSED', String(status));
      assert.equal(server.requests.length, before + 1);
    }
  });

  test('no answer within 30 seconds ends the call, whether the headers or the body are late', async () => {
    const held: ServerResponse[] = [];
    for (const partly of [false, true]) {
      server.handle((_req, res) => {
        held.push(res);
        if (partly) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"pending":');
        }
      });
      const clock = new FakeClock();
      const before = server.requests.length;
      const call = client({ clock })('read_naver_collector_control');
      const outcome = failure(call);
      while (server.requests.length === before || (partly && held.length === 0)) await flush(5);
      await new Promise((r) => setTimeout(r, 50));
      await clock.advance(29_999);
      let settled = false;
      drop(outcome.then(() => (settled = true)));
      await flush();
      assert.equal(settled, false, 'ended before the deadline');
      await clock.advance(1);
      assert.equal(await outcome, 'REQUEST_TIMED_OUT', partly ? 'late body' : 'late headers');
      assert.equal(clock.pending(), 0);
    }
    for (const res of held) res.destroy();
  });

  test('a short injected deadline on the real clock', async () => {
    server.handle(() => undefined);
    const started = Date.now();
    assert.equal(await failure(client({ timeoutMs: 150 })('read_naver_collector_control')), 'REQUEST_TIMED_OUT');
    assert.ok(Date.now() - started < 5_000);
  });

  test('a certificate from an untrusted CA is refused, as is a server that is gone or speaks no HTTP status', async () => {
    server.handle(reply(600, '{}'));
    assert.equal(await failure(client()('naver_recovery_prepare', {})), 'REQUEST_FAILED');
    server.handle(reply(200, '{}'));
    const stranger = makeCertificates(['stranger.test']).ca;
    assert.equal(await failure(client({ fetcher: server.fetcher({ ca: stranger }) })('read_naver_collector_control')), 'REQUEST_FAILED');
    const gone = await startHttpsServer([...HOSTS]);
    const fetcher = gone.fetcher();
    await gone.close();
    assert.equal(await failure(client({ fetcher })('read_naver_collector_control')), 'REQUEST_FAILED');
  });
});

describe('session hand-over', () => {
  test('a session handed over or dropped while the call runs makes the answer unusable', async () => {
    const first: BackendSession = { accessToken: TOKEN, shopId: SHOP };
    for (const next of [{ ...first }, null]) {
      let current: BackendSession | null = first;
      server.handle((_req, res) => {
        current = next; // the page hands over an equal but new session, or disconnects
        res.writeHead(200).end('{"sequence":1}');
      });
      assert.equal(await failure(client({ session: () => current })('begin_naver_collector_run', {})), 'CONTEXT_CHANGED');
    }
  });

  test('a refusal keeps its own code even when the session changed meanwhile', async () => {
    let current: BackendSession | null = { accessToken: TOKEN, shopId: SHOP };
    server.handle((_req, res) => {
      current = null;
      res.writeHead(500).end();
    });
    assert.equal(await failure(client({ session: () => current })('begin_naver_collector_run', {})), 'COLLECTOR_REQUEST_FAILED');
  });

  test('overlapping calls are independent', async () => {
    server.handle((req, res) => {
      const delay = JSON.parse(req.body).p_delay as number;
      setTimeout(() => res.writeHead(200).end(String(delay)), delay);
    });
    const call = client();
    const results = await Promise.all([80, 10, 40].map((d) => call('read_naver_collector_control', { p_delay: d })));
    assert.deepEqual(results, [80, 10, 40]);
  });
});

test('base address: only an accepted HTTPS host with the path "/" and nothing else', () => {
  const refused = [
    'http://backend.talvo.test',
    'https://backend.talvo.test/rest',
    'https://backend.talvo.test//',
    'https://backend.talvo.test/?',
    'https://backend.talvo.test/?a=1',
    'https://backend.talvo.test/#x',
    'https://backend.talvo.test#',
    'https://user@backend.talvo.test',
    'https://user:pw@backend.talvo.test/',
    'https://backend.talvo.test:8443',
    'https://evil.test',
    'https://backend.talvo.test.evil.test',
    'backend.talvo.test',
    '',
    42,
  ];
  for (const database of refused) {
    assert.throws(() => client({ database: database as string }), /^CodedError: INVALID_DATABASE$/, String(database));
  }
  for (const database of ['https://backend.talvo.test', 'https://backend.talvo.test/', 'https://DB.Talvo.Test', 'https://backend.talvo.test:443']) {
    assert.doesNotThrow(() => client({ database }), database);
  }
  assert.doesNotThrow(() => client({ database: 'https://backend.talvo.test:8443', backendHosts: ['backend.talvo.test:8443', 'db.talvo.test'] }));
});

test('without injected hosts, the build settings decide', () => {
  const make = (database: string) => createCollectorRpc({ database, publishableKey: 'k', getSession: () => null, fetcher: server.fetcher() });
  assert.doesNotThrow(() => make('https://backend.talvo.test'));
  assert.throws(() => make('https://other.talvo.test'), /INVALID_DATABASE/);
});
