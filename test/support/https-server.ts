// A real HTTPS server on 127.0.0.1 under a production-like host name, for tests of HTTPS clients.
// A throwaway CA and a server certificate are made with openssl in a temporary folder; the Fetcher
// connects the named hosts to the loopback port and trusts that CA only. Certificate checks stay on:
// a client that does not trust the CA, or asks for another name, is refused by TLS itself.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Fetcher } from '../../app/shared/https.ts';

export interface TestCertificates {
  ca: string;
  key: string;
  cert: string;
}

const OPENSSL = '/usr/bin/openssl';
const made = new Map<string, TestCertificates>();

/** A CA and a certificate for `hosts` (P-256 keys, two days valid), made once per process. */
export function makeCertificates(hosts: readonly string[]): TestCertificates {
  const key = hosts.join(',');
  const cached = made.get(key);
  if (cached) return cached;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-tls-'));
  try {
    const run = (...args: string[]): void => {
      execFileSync(OPENSSL, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    };
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    run('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=TALVO test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    run('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${hosts[0] ?? 'localhost'}`);
    writeFileSync(
      path.join(dir, 'server.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
        '',
      ].join('\n'),
    );
    run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
      '-out', 'server.crt', '-days', '2', '-extfile', 'server.ext');
    const result = {
      ca: readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
      key: readFileSync(path.join(dir, 'server.key'), 'utf8'),
      cert: readFileSync(path.join(dir, 'server.crt'), 'utf8'),
    };
    made.set(key, result);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  method: string;
  url: string;
  host: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => unknown;

export interface TestHttpsServer {
  port: number;
  ca: string;
  /** Requests that reached the server, in order. */
  requests: SeenRequest[];
  /** Replaces the request handler. */
  handle(handler: Handler): void;
  /** A Fetcher that reaches the server under its host names, trusting only this server's CA. */
  fetcher(options?: { ca?: string }): Fetcher;
  close(): Promise<void>;
}

export async function startHttpsServer(hosts: readonly string[] = ['backend.talvo.test']): Promise<TestHttpsServer> {
  const certs = makeCertificates(hosts);
  let handler: Handler = (_req, res) => {
    res.writeHead(404).end();
  };
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      Promise.resolve()
        .then(() => handler(seen, res))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up mid-answer resets the socket; that is expected here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    ca: certs.ca,
    requests,
    handle(next) {
      handler = next;
    },
    fetcher: (options = {}) => loopbackFetcher({ hosts, port, ca: options.ca ?? certs.ca }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A WHATWG-shaped Fetcher over node's https: `https://<host>/...` for one of `hosts` connects to
 * 127.0.0.1:`port`; any other host is refused before anything is sent. Redirects are returned as
 * answers (never followed); the body streams; the abort signal destroys the request.
 */
export function loopbackFetcher(target: { hosts: readonly string[]; port: number; ca: string }): Fetcher {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      if (url.protocol !== 'https:' || !target.hosts.includes(url.hostname) || (url.port !== '' && url.port !== '443')) {
        reject(new TypeError('fetch failed'));
        return;
      }
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(new DOMException('aborted', 'AbortError'));
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const body = init.body === undefined || init.body === null ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : Buffer.from(init.body as Uint8Array);
      if (body) headers['content-length'] = String(body.byteLength);
      const request = https.request({
        host: url.hostname,
        servername: url.hostname,
        port: target.port,
        method: init.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { ...headers, host: url.host },
        ca: target.ca,
        agent: false,
        lookup: (_hostname, options, callback) => {
          // Name resolution is pinned to loopback for every host this fetcher accepts.
          const done = callback as (err: null, address: string | { address: string; family: number }[], family?: number) => void;
          if ((options as { all?: boolean }).all) done(null, [{ address: '127.0.0.1', family: 4 }]);
          else done(null, '127.0.0.1', 4);
        },
      });
      const onAbort = (): void => {
        request.destroy(new DOMException('aborted', 'AbortError'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      request.on('response', (res) => {
        res.on('close', () => signal?.removeEventListener('abort', onAbort));
        const status = res.statusCode ?? 0;
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          for (const v of Array.isArray(value) ? value : [value]) responseHeaders.append(name, v);
        }
        const nullBody = status === 204 || status === 205 || status === 304 || init.method === 'HEAD';
        if (nullBody) res.resume();
        let response: Response;
        try {
          response = new Response(nullBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers: responseHeaders });
        } catch {
          // A status that fetch cannot represent (outside 200 to 599) fails like fetch itself does,
          // instead of throwing inside the socket's event handler.
          res.destroy();
          reject(new TypeError('fetch failed'));
          return;
        }
        resolve(response);
      });
      request.end(body);
    });
}
