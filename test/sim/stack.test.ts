import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { attachSim, readSimInfo, startSim, type SimStack } from '../../sim/stack.ts';
import { makeTempDir } from '../support/tmp.ts';
import { makeCertificates } from '../../sim/tls.ts';
import { createSimNetwork } from '../../sim/fetcher.ts';
import { httpsCall } from '../../app/shared/https.ts';
import { controlClient } from '../../sim/control.ts';

/**
 * Counts listening servers and open sockets together, as the names of both start with TCP. The
 * figure covers the whole process, so it has meaning only when compared with an earlier one.
 */
function tcpHandles(): number {
  return process.getActiveResourcesInfo().filter((r) => r.startsWith('TCP')).length;
}

/**
 * Answers false instead of rejecting when the connection fails, so a closed port can be asserted
 * like any other value.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Goes around the stack's own fetcher and agent to test the bare TLS server. `agent: false` gives
 * each call a connection of its own, so no earlier handshake is reused. The connection goes to the
 * loopback address, while `servername` in the options sets the name that the certificate is
 * checked against.
 */
function rawGet(port: number, options: https.RequestOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: '/', agent: false, ...options }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

test('starting and stopping the stack leaves no listener and no connection behind', async () => {
  const before = tcpHandles();
  const stack = await startSim();
  const port = stack.port;
  const controlPort = Number(new URL(stack.controlUrl).port);
  assert.equal(await canConnect(port), true);
  // Use every kind of client once so that pooled connections would show up.
  await (await stack.fetch(`${stack.urls.naverPartner}/bizes/100001/booking-list-view`, { redirect: 'manual' })).text();
  await stack.control.backend('summary');
  await stack.stop();
  // A second stop has to settle quietly, so clean-up code may call it again.
  await stack.stop();
  assert.equal(await canConnect(port), false);
  assert.equal(await canConnect(controlPort), false);
  // Closed sockets leave the list of active resources a little later, not in the same turn.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(tcpHandles(), before);
});

test('the fetcher, the agent and Chromium arguments', async (t) => {
  const stack: SimStack = await startSim();
  t.after(() => stack.stop());

  await t.test('the server certificate is checked for real: no CA or a wrong name is refused', async () => {
    // No CA is given, so the certificate chain cannot be verified. In the next call the CA is
    // right but the name is not in the certificate, which fails in the later step of comparing
    // names.
    await assert.rejects(rawGet(stack.port, { servername: 'partner.booking.naver.test' }), /self[- ]signed|unable to (verify|get local issuer)/i);
    await assert.rejects(rawGet(stack.port, { servername: 'evil.example.test', ca: stack.ca }), /altnames|does not match|Hostname\/IP/i);
    assert.equal(await rawGet(stack.port, { servername: 'partner.booking.naver.test', ca: stack.ca, headers: { host: 'partner.booking.naver.test' } }), 404);
    // A Host header that names no address is the client's error, not a fault of the stand-ins.
    assert.equal(await rawGet(stack.port, { servername: 'partner.booking.naver.test', ca: stack.ca, headers: { host: 'a b' } }), 400);
    assert.deepEqual(stack.errors, []);
  });

  await t.test('hosts outside the stand-ins and plain http are refused without a request', async () => {
    // An unknown host, a loopback address in place of a name, and a sim host without TLS.
    // TypeError is also what the standard fetch rejects with on a network failure.
    for (const url of ['https://example.com/', 'https://127.0.0.1/', 'http://partner.booking.naver.test/']) {
      await assert.rejects(stack.fetch(url), TypeError);
    }
  });

  await t.test('redirect modes follow, manual and error', async () => {
    const list = `${stack.urls.naverPartner}/bizes/100001/booking-list-view`;
    const manual = await stack.fetch(list, { redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.match(manual.headers.get('location') ?? '', /^https:\/\/nid\.naver\.test\/nidlogin\.login\?/);
    // The body is not needed, and left unread it could keep its connection busy.
    await manual.body?.cancel();
    const followed = await stack.fetch(list);
    assert.equal(followed.status, 200);
    assert.equal(followed.redirected, true);
    assert.match(followed.url, /^https:\/\/nid\.naver\.test\/nidlogin\.login/);
    assert.match(await followed.text(), /frmNIDLogin/);
    await assert.rejects(stack.fetch(list, { redirect: 'error' }), TypeError);

    // A redirect status without a location is handed over as it is, body included, unless
    // redirects are errors.
    const user = `${stack.urls.backend}/auth/v1/user`;
    // `times: 2` covers exactly the two calls below, so the fault is used up when this subtest
    // ends.
    await stack.control.backend('fault', { key: 'auth/user', fault: { status: 302, body: { message: 'no location' }, times: 2 } });
    const bare = await stack.fetch(user);
    assert.deepEqual([bare.status, bare.redirected, await bare.json()], [302, false, { message: 'no location' }]);
    await assert.rejects(stack.fetch(user, { redirect: 'error' }), TypeError);
  });

  await t.test('the shared HTTPS helper refuses the redirect as it would in production', async () => {
    // The helper gets the stack's fetch as an argument, so its own redirect rule is tested against
    // a real 302 to the log-in page.
    await assert.rejects(
      httpsCall(stack.fetch, { url: `${stack.urls.naverPartner}/bizes/100001/booking-list-view`, timeoutMs: 5000, maxBytes: 1 << 20 }),
      /REDIRECT_REFUSED/,
    );
  });

  await t.test('an abort signal ends a call that the server holds', async () => {
    // The server would hold the answer for 10 s and the abort comes after 50 ms. Ending in under 2
    // s therefore shows that the signal ended the call, not a late answer.
    await stack.control.backend('fault', { key: 'auth/user', fault: { delayMs: 10_000 } });
    const controller = new AbortController();
    const started = Date.now();
    const call = stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { apikey: stack.publishableKey }, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(call, (e: unknown) => e instanceof Error && e.name === 'AbortError');
    assert.ok(Date.now() - started < 2000);
    await stack.control.backend('clearFaults');
  });

  await t.test('request bodies of every kind reach the server with their content type', async () => {
    const url = `${stack.urls.telegram}/bot${stack.telegram.botToken}/sendMessage`;
    const form = await stack.fetch(url, { method: 'POST', body: new URLSearchParams({ chat_id: stack.telegram.chatId, text: '폼' }) });
    assert.equal(form.status, 200);
    // Form parameters bring their own content type, but plain bytes have none, so it is set by
    // hand here.
    const bytes = await stack.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify({ chat_id: stack.telegram.chatId, text: '바이트' })),
    });
    assert.equal(bytes.status, 200);
    const texts = (await stack.control.telegram<{ text: string }[]>('messages')).map((m) => m.text);
    // Only the last two messages are compared, so any that were already there do not matter.
    assert.deepEqual(texts.slice(-2), ['폼', '바이트']);
  });

  await t.test('the agent lets node:https dial a sim host on port 443', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The request names port 443, though the stack listens on a port of its own; the agent makes
      // the change and verifies the certificate for the host asked for.
      const req = https.request(
        { host: 'api.telegram.test', port: 443, family: 4, method: 'POST', path: `/bot${stack.telegram.botToken}/getMe`, agent: stack.agent },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 200);
    // Any other host fails as a name that does not resolve, through the request's error event.
    const refused = await new Promise<unknown>((resolve) => {
      const req = https.request({ host: 'example.com', port: 443, path: '/', agent: stack.agent }, () => resolve('answered'));
      req.on('error', resolve);
      req.end();
    });
    assert.equal((refused as { code?: unknown }).code, 'ENOTFOUND');
  });

  await t.test('Chromium arguments map every host and pin the server key', () => {
    const rules = stack.chromiumArgs.find((a) => a.startsWith('--host-resolver-rules='));
    assert.ok(rules);
    // Each host is mapped to the port of this very stack, so the arguments are of no use for
    // another one.
    for (const host of stack.hosts) assert.ok(rules.includes(`MAP ${host} 127.0.0.1:${stack.port}`));
    assert.ok(rules.includes('MAP * ~NOTFOUND'));
    assert.ok(stack.chromiumArgs.includes(`--ignore-certificate-errors-spki-list=${stack.spki}`));
    // The SHA-256 digest of a key has 32 bytes, which in base64 is 43 characters and one equals
    // sign.
    assert.match(stack.spki, /^[A-Za-z0-9+/]{43}=$/);
  });

  await t.test('the control API needs the stack token', async () => {
    await assert.rejects(controlClient(stack.controlUrl, 'wrong').backend('summary'), /SIM_CONTROL_UNAUTHORIZED/);
    await assert.rejects(stack.control.backend('noSuchOp'), /SIM_CONTROL_UNKNOWN/);
    // Sent with plain fetch and a valid token, so that the broken JSON is the reason for the
    // refusal. It counts as the caller's mistake and leaves `stack.errors` empty.
    const garbled = await fetch(`${stack.controlUrl}/backend/summary`, {
      method: 'POST',
      headers: { authorization: `Bearer ${stack.controlToken}`, 'content-type': 'application/json' },
      body: '{not json',
    });
    assert.deepEqual([garbled.status, await garbled.json()], [400, { ok: false, error: 'SIM_CONTROL_BAD_JSON' }]);
    assert.equal(stack.errors.length, 0);
  });
});

test('the launcher starts the stack, prints its handles and stops cleanly on Ctrl-C', async () => {
  const { spawn } = await import('node:child_process');
  const { dir, remove } = await makeTempDir();
  const infoFile = path.join(dir, 'sim.json');
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--info', infoFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const started = Date.now();
  // Output may arrive in pieces that split a line, so it is collected and searched as a whole. The
  // closing line is the signal that everything needed below has been printed.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('launcher did not start')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Ctrl-C stops the stack.')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Covers a launcher that dies early, which would otherwise be noticed only after 20 s. The
    // listener stays for the later, wanted exit, where rejecting a settled promise has no effect.
    child.once('exit', () => reject(new Error('launcher ended early')));
  });
  const startupMs = Date.now() - started;
  // Without a match this becomes NaN, which fails the check for a port above 0.
  const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
  const controlUrl = /control:\s+(\S+)/.exec(out)?.[1] ?? '';
  const token = /Bearer ([A-Za-z0-9_-]+)/.exec(out)?.[1] ?? '';
  assert.ok(port > 0);
  assert.match(out, /https:\/\/partner\.booking\.naver\.test\s+->/);
  assert.match(out, /--ignore-certificate-errors-spki-list=/);
  const summary = await controlClient(controlUrl, token).backend<{ shops: unknown[] }>('summary');
  assert.equal(summary.shops.length, 1);
  // Another process reaches the same stack through the handles file.
  assert.equal((await stat(infoFile)).mode & 0o777, 0o600);
  const attached = attachSim(await readSimInfo(infoFile));
  const list = await attached.fetch('https://partner.booking.naver.test/bizes/100001/booking-list-view', { redirect: 'manual' });
  assert.equal(list.status, 302);
  await list.body?.cancel();
  assert.ok(attached.chromiumArgs.some((a) => a.includes(`127.0.0.1:${port}`)));
  // Attaching does not own the stack, so only this process's connections are closed; the child is
  // still running.
  attached.agent.destroy();
  // The exit listener is set before the signal is sent, so the exit cannot be missed. A process
  // killed by the signal would report null, so the 0 shows that the launcher handled it and ended
  // by itself.
  const code = await new Promise<number | null>((resolve) => {
    child.once('exit', (c) => resolve(c));
    child.kill('SIGINT');
  });
  assert.equal(code, 0);
  assert.equal(await canConnect(port), false);
  assert.equal(await canConnect(Number(new URL(controlUrl).port)), false);
  // The stack now starts an embedded database too; on a loaded machine (the whole suite starting
  // at once) that took over 10 s, so the bound is the launch's own limit.
  assert.ok(startupMs < 20_000, `start-up took ${startupMs} ms`);
  // The launcher takes its handles file away when it stops, so no later process attaches to a dead
  // stack.
  await assert.rejects(stat(infoFile), /ENOENT/);
  await remove();
});

test('the fetcher keeps credentials to their origin and keeps the method rules of redirects', async (t) => {
  const certs = await makeCertificates(['one.sim.test', 'two.sim.test']);
  // One entry per request that reached the server, in order, so a followed redirect shows up as
  // several.
  const seen: { host: string; method: string; auth: string | null; body: string }[] = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Noted once the body is complete and before the answer goes out, so the list is full by the
      // time the client has its final response.
      seen.push({ host: req.headers.host ?? '', method: req.method ?? '', auth: req.headers.authorization ?? null, body });
      // The request's own address is only a path, so a base is added for parsing; its host is not
      // used. Without `to` the chain ends with 'done'.
      const to = new URL(req.url ?? '/', 'https://x').searchParams.get('to');
      const status = Number(new URL(req.url ?? '/', 'https://x').searchParams.get('status') ?? '302');
      if (to) res.writeHead(status, { location: to }).end();
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('done');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as net.AddressInfo).port;
  // Both names lead to the same port of one server, so the fetcher has to tell the origins apart
  // by name.
  const network = createSimNetwork({ ports: new Map([['one.sim.test', port], ['two.sim.test', port]]), ca: certs.ca });
  t.after(() => network.agent.destroy());

  // Each hop is host, method, authorization and body. In the first case the address of the last
  // target is encoded twice: every hop decodes one layer, so the first redirect still carries the
  // second one's `to` inside its query.
  const cases: { name: string; url: string; method: string; hops: [string, string, string | null, string][] }[] = [
    {
      name: 'same origin keeps the bearer; another origin drops it',
      url: 'https://one.sim.test/a?to=' + encodeURIComponent('https://one.sim.test/b?to=' + encodeURIComponent('https://two.sim.test/c')),
      method: 'GET',
      hops: [['one.sim.test', 'GET', 'Bearer x', ''], ['one.sim.test', 'GET', 'Bearer x', ''], ['two.sim.test', 'GET', null, '']],
    },
    {
      name: 'a 303 turns a POST into a GET without its body',
      url: 'https://one.sim.test/a?status=303&to=' + encodeURIComponent('https://one.sim.test/done'),
      method: 'POST',
      hops: [['one.sim.test', 'POST', 'Bearer x', 'payload'], ['one.sim.test', 'GET', 'Bearer x', '']],
    },
    {
      name: 'a 307 repeats the POST with its body',
      url: 'https://one.sim.test/a?status=307&to=' + encodeURIComponent('https://one.sim.test/done'),
      method: 'POST',
      hops: [['one.sim.test', 'POST', 'Bearer x', 'payload'], ['one.sim.test', 'POST', 'Bearer x', 'payload']],
    },
  ];
  for (const c of cases) {
    // Emptied in place, because the server's handler keeps adding to this same array.
    seen.length = 0;
    const init: RequestInit = { method: c.method, headers: { authorization: 'Bearer x' } };
    // Fetch refuses a body on a GET request, so it is added for the POST cases only.
    if (c.method === 'POST') init.body = 'payload';
    const res = await network.fetch(c.url, init);
    assert.equal(await res.text(), 'done', c.name);
    assert.deepEqual(seen.map((h) => [h.host, h.method, h.auth, h.body]), c.hops, c.name);
  }
});
