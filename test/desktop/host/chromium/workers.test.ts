/*
 * Checks that a shared worker cannot get requests past a session's request filter. Two local
 * servers count what reaches them: one serves the page, the worker script and a redirect, the
 * other is the one the filter refuses. The page starts the worker and reports either its results
 * or its refusal, and the refused server's list of hits, not the page's word, decides the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { withHost } from './support.ts';

interface Counting {
  readonly origin: string;
  readonly port: number;
  /** Every request and WebSocket upgrade that reached the server, by path. */
  readonly hits: string[];
  close(): Promise<void>;
}

/**
 * Starts a server on a free loopback port. The pages table is looked up at each request, so a
 * caller may fill it after the port is known.
 */
async function countingServer(pages: Record<string, { type: string; body: string } | { redirect: string }>): Promise<Counting> {
  const hits: string[] = [];
  // Open connections are remembered because server.close finishes only when they have ended, and a
  // browser may keep them alive.
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? '');
    const page = pages[request.url ?? ''];
    // A path that is not in the table gets 404, but it has already been added to hits, so an
    // unexpected request shows up too.
    if (!page) return void response.writeHead(404).end();
    if ('redirect' in page) return void response.writeHead(302, { location: page.redirect }).end();
    // The header lets a page on another port read the answer. Without it a cross-origin fetch
    // would fail in the page even after reaching the server, and would look the same as a refusal.
    response.writeHead(200, { 'content-type': page.type, 'access-control-allow-origin': '*' }).end(page.body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Upgrades do not pass through the request handler above. They are noted under their own prefix,
  // and the socket is dropped without a handshake, so the entry in hits is the evidence of an
  // attempt.
  server.on('upgrade', (request, socket) => {
    hits.push(`upgrade ${request.url ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    hits,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// The worker reaches for the refused server three ways: a fetch, a redirect from the page's server,
// and a WebSocket; it reports each outcome to the page.
function workerScript(refused: string, allowed: string): string {
  // The three attempts start as soon as the script runs, before any page connects, and each
  // settles to a word instead of rejecting. Addresses go in through JSON.stringify so that they
  // become valid string literals.
  return `
    const outcome = (p) => p.then(() => 'reached', () => 'refused');
    const socket = () => new Promise((resolve) => {
      const ws = new WebSocket(${JSON.stringify(refused.replace('http:', 'ws:') + '/socket')});
      ws.onopen = () => resolve('reached');
      ws.onerror = () => resolve('refused');
    });
    const all = Promise.all([outcome(fetch(${JSON.stringify(refused + '/fetch')})), outcome(fetch(${JSON.stringify(allowed + '/redirect')})), socket()]);
    onconnect = (event) => { const port = event.ports[0]; all.then((list) => port.postMessage(list)); };`;
}

const PAGE = `<!doctype html><script>
  window.worker = new Promise((resolve) => {
    const worker = new SharedWorker('/worker.js');
    worker.port.onmessage = (event) => resolve(event.data);
    worker.onerror = () => resolve('worker refused');
  });
</script>`;

test('a shared worker is refused before it runs, so nothing it would ask for bypasses the request filter', async () => {
  const refused = await countingServer({ '/fetch': { type: 'text/plain', body: 'x' }, '/redirected': { type: 'text/plain', body: 'x' } });
  const pages: Record<string, { type: string; body: string } | { redirect: string }> = {};
  const served = await countingServer(pages);
  // The table is filled only now because the worker script and the redirect contain the servers'
  // origins, whose ports exist only once both are listening.
  Object.assign(pages, {
    '/': { type: 'text/html', body: PAGE },
    '/worker.js': { type: 'text/javascript', body: workerScript(refused.origin, served.origin) },
    '/redirect': { redirect: `${refused.origin}/redirected` },
  });
  try {
    await withHost(async (host) => {
      const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'shared-worker' } });
      const filtered: string[] = [];
      window.webContents.session.webRequest.onBeforeRequest((details, callback) => {
        filtered.push(details.url);
        // Both servers share one host address, so the port is what tells the refused one apart.
        callback({ cancel: new URL(details.url).port === String(refused.port) });
      });
      await window.loadURL(`${served.origin}/`);
      // The page's own requests to the refused server are refused as ever.
      assert.equal(await window.webContents.executeJavaScript(`fetch(${JSON.stringify(refused.origin + '/fetch')}).then(() => 'reached', () => 'refused')`), 'refused');
      assert.equal(await window.webContents.executeJavaScript('window.worker'), 'worker refused');
      // The page still works after its worker was refused.
      assert.equal(await window.webContents.executeJavaScript('document.readyState'), 'complete');
    }, { args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
    // Neither the page's own fetch nor any of the worker's three ways may have left a trace here,
    // the redirect through the permitted server included.
    assert.deepEqual(refused.hits, []);
  } finally {
    await Promise.all([refused.close(), served.close()]);
  }
});
