/*
 * Exercises httpsCall from the outside, mostly against a local TLS server and in a few places with
 * a hand-written fetcher. The tests follow a call through its stages: the URL check, the exchange,
 * redirects, the deadline, the caller's abort, the size bound and the delivery of chunks.
 * Deadlines run on a FakeClock that moves only when told to, while the sockets are real, so
 * several tests wait for the server or the first chunk before they advance the clock or abort.
 * Failures are compared by code, and the message must be that code and nothing more.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HTTPS_CODES, httpsCall, parseJsonText, type Fetcher } from '../../app/shared/https.ts';
import { coded, isCoded } from '../../app/shared/errors.ts';
import { FakeClock, flush } from '../support/clock.ts';
import { makeCertificates, startHttpsServer } from '../support/https-server.ts';

/**
 * The server is started with this name and BASE puts it into the URLs, so the two have to stay the
 * same for TLS to accept the connection.
 */
const HOST = 'backend.talvo.test';
const BASE = `https://${HOST}`;

/**
 * Builds a check for assert.rejects and assert.throws. The assertions inside throw with their own
 * message, which says more than a plain false would, and the final true is what those functions
 * need to accept the error. When a pattern is given, the diagnostic is searched for it as JSON
 * text.
 */
const failsWith = (code: string, text?: RegExp) => (e: unknown) => {
  assert.ok(isCoded(e, code), `expected ${code}, got ${String((e as Error)?.message)}`);
  assert.equal((e as Error).message, code, 'the message is the code alone');
  if (text) assert.doesNotMatch(JSON.stringify((e as { diagnostic?: unknown }).diagnostic ?? {}), text);
  return true;
};

/**
 * Closes the server even when an assertion in the callback fails; a server left listening could
 * keep the test process alive.
 */
async function withServer(fn: (server: Awaited<ReturnType<typeof startHttpsServer>>) => Promise<void>): Promise<void> {
  const server = await startHttpsServer([HOST]);
  try {
    await fn(server);
  } finally {
    await server.close();
  }
}

test('a call over real TLS: method, headers and body go out; status, headers and body come back', async () => {
  await withServer(async (server) => {
    // The answer wraps the parsed request body and repeats the method in a header, so one response
    // proves both directions: {"a":1} comes back as {"got":{"a":1}}.
    server.handle((req, res) => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-seen': req.method }).end(JSON.stringify({ got: JSON.parse(req.body) }));
    });
    const clock = new FakeClock();
    const answer = await httpsCall(
      server.fetcher(),
      { url: `${BASE}/rest/v1/rpc/x`, method: 'POST', headers: { apikey: 'k', 'content-type': 'application/json' }, body: '{"a":1}', timeoutMs: 5000, maxBytes: 1024 },
      clock,
    );
    assert.equal(answer.status, 201);
    assert.equal(answer.ok, true);
    assert.equal(answer.headers.get('x-seen'), 'POST');
    assert.deepEqual(parseJsonText(answer.text(), 'BAD_JSON'), { got: { a: 1 } });
    assert.equal(server.requests[0]?.headers.apikey, 'k');
    assert.equal(clock.pending(), 0, 'the deadline timer is cleared');

    server.handle((_req, res) => void res.writeHead(404).end('nope'));
    // A 404 is an answer and not a failure: the call resolves with ok false and the body readable,
    // so callers must check ok themselves.
    const missing = await httpsCall(server.fetcher(), { url: `${BASE}/x`, timeoutMs: 5000, maxBytes: 1024 });
    assert.equal(missing.ok, false);
    assert.equal(missing.text(), 'nope');
  });
});

test('only https, unless plain http is allowed for a loopback service the caller runs', async () => {
  // Counts fetcher calls to prove that a bad URL is refused before anything is handed to the
  // network layer.
  let called = 0;
  const fetcher: Fetcher = async () => {
    called++;
    return new Response('ok');
  };
  // Text that is no URL at all gets the same code as a wrong scheme, so callers have one case to
  // handle.
  for (const url of ['http://backend.talvo.test/', 'not a url', 'ftp://backend.talvo.test/', 'file:///etc/passwd']) {
    await assert.rejects(httpsCall(fetcher, { url, timeoutMs: 1000, maxBytes: 10 }), failsWith('HTTPS_REQUIRED'), url);
  }
  assert.equal(called, 0);
  const loop = await httpsCall(fetcher, { url: 'http://127.0.0.1:9/', allowHttp: true, timeoutMs: 1000, maxBytes: 10 });
  assert.equal(loop.text(), 'ok');
});

test('a redirect is refused, never followed', async () => {
  await withServer(async (server) => {
    for (const status of [301, 302, 303, 307, 308]) {
      server.handle((req, res) => {
        // Only /start redirects. A client that followed the location would land in the other
        // branch, get a normal 200 and add a second request to the server's list.
        if (req.url === '/start') res.writeHead(status, { location: `${BASE}/elsewhere` }).end();
        else res.writeHead(200).end('followed');
      });
      // The list of requests keeps growing over the five statuses, so the count is taken as a
      // difference.
      const before = server.requests.length;
      await assert.rejects(
        httpsCall(server.fetcher(), { url: `${BASE}/start`, timeoutMs: 5000, maxBytes: 1024 }),
        (e) => failsWith('REDIRECT_REFUSED')(e) && (e as { diagnostic?: { status?: number } }).diagnostic?.status === status,
      );
      assert.equal(server.requests.length - before, 1, `${status}: nothing was followed`);
    }
  });
  // The platform's own fetch with redirect "manual" gives an opaque redirect: refused the same way.
  const opaque: Fetcher = async () => ({ type: 'opaqueredirect', status: 0, headers: new Headers(), body: null }) as unknown as Response;
  await assert.rejects(httpsCall(opaque, { url: `${BASE}/`, timeoutMs: 1000, maxBytes: 10 }), failsWith('REDIRECT_REFUSED'));
});

test('the deadline covers the answer and the whole body', async () => {
  await withServer(async (server) => {
    // No answer at all.
    server.handle(() => undefined);
    let clock = new FakeClock();
    let call = httpsCall(server.fetcher(), { url: `${BASE}/silent`, timeoutMs: 3000, maxBytes: 1024 }, clock);
    // The request travels over a real socket, which the fake clock knows nothing about. The loop
    // gives the event loop turns until the server has seen it.
    while (server.requests.length < 1) await flush();
    // One unit short of the 3000 limit; the single step further down then reaches it exactly,
    // which pins the deadline from both sides.
    await clock.advance(2999);
    let settled = false;
    // Both outcomes set the flag, and passing a rejection handler keeps the later timeout from
    // counting as unhandled on this branch.
    void call.then(() => (settled = true), () => (settled = true));
    await flush();
    assert.equal(settled, false, 'still waiting before the deadline');
    const expired = assert.rejects(call, failsWith('REQUEST_TIMED_OUT'));
    await clock.advance(1);
    await expired;

    // Headers at once, then a body that stalls half-way.
    server.handle((_req, res) => {
      // Headers and a first piece are sent, but end is not called, so the body stays open and only
      // the deadline can finish the call.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('half');
    });
    clock = new FakeClock();
    const chunks: string[] = [];
    call = httpsCall(server.fetcher(), { url: `${BASE}/stall`, timeoutMs: 3000, maxBytes: 1024, onChunk: (c) => void chunks.push(Buffer.from(c).toString()) }, clock);
    // Waiting for the first chunk makes sure the time runs out while the body is being read, not
    // while the answer is awaited.
    while (chunks.length < 1) await flush();
    // The expectation is attached before the clock moves. Otherwise the call could reject while
    // advance is still being awaited, with no handler in place.
    const timedOut = assert.rejects(call, failsWith('REQUEST_TIMED_OUT'));
    await clock.advance(3000);
    await timedOut;
    // Chunks handed over before the timeout are not taken back, so a consumer of onChunk must
    // expect a partial body when the call fails.
    assert.deepEqual(chunks, ['half']);
  });
});

test('the caller\'s abort signal ends the call, before or during the exchange', async () => {
  await withServer(async (server) => {
    server.handle(() => undefined);
    const already = new AbortController();
    already.abort();
    await assert.rejects(httpsCall(server.fetcher(), { url: `${BASE}/a`, timeoutMs: 5000, maxBytes: 10, signal: already.signal }), failsWith('REQUEST_ABORTED'));
    assert.equal(server.requests.length, 0, 'nothing was sent');

    const controller = new AbortController();
    const clock = new FakeClock();
    const call = httpsCall(server.fetcher(), { url: `${BASE}/b`, timeoutMs: 5000, maxBytes: 10, signal: controller.signal }, clock);
    // Aborting only after the server has the request puts the abort in the middle of the exchange,
    // unlike the case above.
    while (server.requests.length < 1) await flush();
    controller.abort();
    await assert.rejects(call, failsWith('REQUEST_ABORTED'));
    // An abort has to clear the deadline timer as well, just as a normal answer does.
    assert.equal(clock.pending(), 0);

    server.handle((_req, res) => {
      res.writeHead(200);
      res.write('part');
    });
    const mid = new AbortController();
    const call2 = httpsCall(server.fetcher(), {
      url: `${BASE}/c`,
      timeoutMs: 5000,
      maxBytes: 100,
      signal: mid.signal,
      // Aborting from within the chunk handler guarantees that the body has started when the
      // signal fires.
      onChunk: () => mid.abort(),
    });
    await assert.rejects(call2, failsWith('REQUEST_ABORTED'));
  });
});

test('bodies over the bound: announced or streamed; exactly the bound is accepted', async () => {
  await withServer(async (server) => {
    // Three bodies against a bound of 100: /declared announces 101 and is one too long, /exact
    // announces 100 and must pass, and any other path streams without a length.
    server.handle((req, res) => {
      if (req.url === '/declared') res.writeHead(200, { 'content-length': '101' }).end('x'.repeat(101));
      else if (req.url === '/exact') res.writeHead(200, { 'content-length': '100' }).end('x'.repeat(100));
      else {
        // Chunked, no length announced: the bound is found while reading.
        res.writeHead(200);
        // Ten pieces of 30 bytes make 300 in all. Three pieces come to 90 and still fit; the
        // fourth would bring the total to 120 and cross the bound.
        let sent = 0;
        const tick = (): void => {
          if (sent >= 10) return void res.end();
          sent++;
          res.write('y'.repeat(30), () => setImmediate(tick));
        };
        tick();
      }
    });
    await assert.rejects(httpsCall(server.fetcher(), { url: `${BASE}/declared`, timeoutMs: 5000, maxBytes: 100 }), (e) => failsWith('RESPONSE_TOO_LARGE')(e) && (e as { diagnostic?: { limit?: number } }).diagnostic?.limit === 100);
    assert.equal((await httpsCall(server.fetcher(), { url: `${BASE}/exact`, timeoutMs: 5000, maxBytes: 100 })).body.length, 100);
    const streamed: number[] = [];
    await assert.rejects(
      httpsCall(server.fetcher(), { url: `${BASE}/stream`, timeoutMs: 5000, maxBytes: 100, onChunk: (c) => void streamed.push(c.byteLength) }),
      failsWith('RESPONSE_TOO_LARGE'),
    );
    // The sum is checked and not the number of chunks, since the network may join or split the
    // pieces. The chunk that crosses the bound must be held back entirely or in part, not
    // delivered whole.
    assert.ok(streamed.reduce((a, b) => a + b, 0) <= 100, 'no chunk past the bound was handed on');
    // The same body again without onChunk, so that the bound is also tested where the body is
    // collected in memory.
    await assert.rejects(httpsCall(server.fetcher(), { url: `${BASE}/stream`, timeoutMs: 5000, maxBytes: 100 }), failsWith('RESPONSE_TOO_LARGE'));
  });
});

test('onChunk gets the body in order, is awaited, and its own coded failure is passed on', async () => {
  await withServer(async (server) => {
    server.handle((_req, res) => {
      res.writeHead(200);
      // The counter is local to the handler, so the later requests to this server get the same
      // five chunks from the start.
      let i = 0;
      const tick = (): void => {
        if (i >= 5) return void res.end();
        res.write(`chunk${i++};`, () => setImmediate(tick));
      };
      tick();
    });
    let text = '';
    let inFlight = 0;
    let overlapped = false;
    const answer = await httpsCall(server.fetcher(), {
      url: `${BASE}/s`,
      timeoutMs: 5000,
      maxBytes: 1000,
      onChunk: async (c) => {
        // The old value is tested before the increment: anything but 0 means a second chunk
        // arrived while the first was still being handled.
        if (inFlight++) overlapped = true;
        // A real delay leaves room for an overlap. If the promise were not awaited, the next chunk
        // could come in during these two milliseconds.
        await new Promise((r) => setTimeout(r, 2));
        text += Buffer.from(c).toString();
        inFlight--;
      },
    });
    assert.equal(text, 'chunk0;chunk1;chunk2;chunk3;chunk4;');
    assert.equal(answer.body.length, 0, 'a streamed body is not kept');
    assert.equal(overlapped, false);

    // A coded error thrown by the handler keeps its own code. The plain Error in the next check
    // becomes REQUEST_FAILED, so the path in its message does not reach the caller.
    await assert.rejects(
      httpsCall(server.fetcher(), { url: `${BASE}/s`, timeoutMs: 5000, maxBytes: 1000, onChunk: () => { throw coded('DISK_FULL'); } }),
      failsWith('DISK_FULL'),
    );
    await assert.rejects(
      httpsCall(server.fetcher(), { url: `${BASE}/s`, timeoutMs: 5000, maxBytes: 1000, onChunk: () => { throw new Error('EACCES: /home/u/secret'); } }),
      failsWith('REQUEST_FAILED'),
    );
  });
});

test('platform failures become REQUEST_FAILED without their own text', async () => {
  // The server is opened by hand here because the second half needs it closed before the call is
  // made.
  const server = await startHttpsServer([HOST]);
  // A CA the server's certificate was not issued by: TLS itself refuses.
  const stranger = makeCertificates(['stranger.talvo.test']).ca;
  await assert.rejects(httpsCall(server.fetcher({ ca: stranger }), { url: `${BASE}/`, timeoutMs: 5000, maxBytes: 10 }), failsWith('REQUEST_FAILED'));
  // Taken while the server is still up and used after it has closed, so the call fails on the
  // connection and not on the certificate.
  const fetcher = server.fetcher();
  await server.close();
  await assert.rejects(httpsCall(fetcher, { url: `${BASE}/`, timeoutMs: 5000, maxBytes: 10 }), failsWith('REQUEST_FAILED'));
  // Checks that these codes are in the exported list; further codes in it would not fail the test.
  for (const code of ['REQUEST_FAILED', 'REQUEST_TIMED_OUT', 'REQUEST_ABORTED', 'REDIRECT_REFUSED', 'RESPONSE_TOO_LARGE', 'HTTPS_REQUIRED']) {
    assert.ok((HTTPS_CODES as readonly string[]).includes(code), code);
  }
  // The caller chooses the code for bad JSON, so the parser's own message, which may quote the
  // input, stays out of the error.
  assert.throws(() => parseJsonText('{bad', 'FEED_INVALID'), failsWith('FEED_INVALID'));
});
