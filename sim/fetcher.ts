// The Node side of the stand-ins' names: a WHATWG-fetch-compatible function and an https.Agent that
// send requests for the sim hosts to their loopback ports, verify the server against the throwaway
// CA with the real host name, and refuse every other host (nothing leaves 127.0.0.1).

import https from 'node:https';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { IncomingMessage } from 'node:http';

/**
 * Keys must be lower case, because both lookups lower-case the host before asking the map.
 */
export type HostPorts = ReadonlyMap<string, number>;

export interface SimNetwork {
  /** WHATWG fetch: redirect 'follow' | 'manual' | 'error', AbortSignal, any body fetch accepts. */
  readonly fetch: typeof fetch;
  /** For node:https callers that dial a sim host on port 443. */
  readonly agent: https.Agent;
  /** Closes the connections the fetch keeps open between requests. */
  close(): void;
}

/**
 * The Response constructor throws when one of these statuses comes with a body, so once passes it
 * a null stream for them.
 */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Hops count from 0, so 20 redirects are followed and a redirect in the 21st answer throws.
 */
const MAX_REDIRECTS = 20;

/**
 * Throws the way fetch reports a network failure, a TypeError with the detail in cause. Only the
 * host name picks the port; a port written in the URL plays no part.
 */
function portFor(ports: HostPorts, host: string): number {
  const port = ports.get(host.toLowerCase());
  if (port === undefined) throw new TypeError('fetch failed', { cause: new Error('SIM_HOST_UNKNOWN') });
  return port;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function createSimNetwork(options: { ports: HostPorts; ca: string }): SimNetwork {
  const { ports, ca } = options;

  class SimAgent extends https.Agent {
    override createConnection(opts: tls.ConnectionOptions & { host?: string }, callback?: (err: Error | null, socket: Duplex) => void): Duplex {
      const host = String(opts.servername || opts.host || '');
      const port = ports.get(host.toLowerCase());
      if (port === undefined) {
        // Like a name that does not resolve: the request emits an error, it does not throw.
        const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        if (!callback) throw error;
        // Deferred by a tick so the caller has its socket-less return value before the error
        // arrives.
        process.nextTick(() => callback(error, undefined as never));
        return undefined as never;
      }
      // The order matters: the fields after the spread replace the caller's host and port, so the
      // connection goes to loopback while servername keeps the real name for SNI and the
      // certificate check.
      const socket = tls.connect({ ...opts, host: '127.0.0.1', port, servername: host, ca, rejectUnauthorized: true });
      if (callback) socket.once('secureConnect', () => callback(null, socket));
      return socket;
    }
  }
  const agent = new SimAgent({ keepAlive: false, ca });
  // A TLS handshake costs far more here than the request itself: the fetch reuses its connections.
  const pool = new https.Agent({ keepAlive: true, ca, maxFreeSockets: 32 });

  // Performs exactly one hop and hands a redirect back as it is; simFetch decides whether to
  // follow. The body is passed beside the request because simFetch has already consumed it.
  async function once(request: Request, body: Uint8Array | null, url: URL): Promise<Response> {
    if (url.protocol !== 'https:') throw new TypeError('fetch failed', { cause: new Error('SIM_HTTPS_ONLY') });
    const port = portFor(ports, url.hostname);
    const headers: Record<string, string> = {};
    // Iterating Headers yields lower-case names, which the lookups below depend on.
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    headers.host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
    // An empty array is truthy, so a POST without content still goes out with length 0.
    if (body && !headers['content-length']) headers['content-length'] = String(body.byteLength);
    if (!body && request.method !== 'GET' && request.method !== 'HEAD') headers['content-length'] = '0';
    if (!headers['accept']) headers['accept'] = '*/*';
    const signal = request.signal;
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (signal.aborted) throw abortReason(signal);

    return await new Promise<Response>((resolve, reject) => {
      const req = https.request({
        host: '127.0.0.1',
        port,
        servername: url.hostname,
        ca,
        rejectUnauthorized: true,
        method: request.method,
        path: url.pathname + url.search,
        headers,
        agent: pool,
      });
      let message: IncomingMessage | null = null;
      // Serves both phases: before the headers arrive the reject settles the fetch; afterwards the
      // promise is already resolved, the reject does nothing, and destroying the message ends the
      // body.
      const onAbort = (): void => {
        const reason = abortReason(signal);
        if (message) message.destroy(reason instanceof Error ? reason : undefined);
        req.destroy();
        reject(reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(new TypeError('fetch failed', { cause: error }));
      });
      req.on('response', (res) => {
        message = res;
        const status = res.statusCode ?? 0;
        const responseHeaders = new Headers();
        // rawHeaders alternates name and value. Appending each pair keeps repeated headers such as
        // set-cookie as separate entries.
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) responseHeaders.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
        const noBody = NULL_BODY.has(status) || request.method === 'HEAD';
        let stream: ReadableStream<Uint8Array> | null = null;
        if (noBody) {
          // Without draining, 'end' would not fire and the connection could not return to the
          // pool.
          res.resume();
          res.on('end', () => signal.removeEventListener('abort', onAbort));
        } else {
          stream = new ReadableStream<Uint8Array>({
            start(controller) {
              res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
              res.on('end', () => {
                signal.removeEventListener('abort', onAbort);
                controller.close();
              });
              // The promise has resolved by now, so a failure can reach the caller only through
              // reading the body.
              res.on('error', (error) => {
                signal.removeEventListener('abort', onAbort);
                controller.error(signal.aborted ? abortReason(signal) : new TypeError('terminated', { cause: error }));
              });
              res.on('aborted', () => controller.error(new TypeError('terminated')));
            },
            // Destroying the response gives up its connection instead of reading the rest.
            cancel() {
              signal.removeEventListener('abort', onAbort);
              res.destroy();
            },
          });
        }
        const response = new Response(stream, { status, statusText: res.statusMessage ?? '', headers: responseHeaders });
        // A constructed Response reports an empty url through a prototype getter; an own property
        // shadows it.
        Object.defineProperty(response, 'url', { value: url.href });
        // Resolves once the headers are in, while the body may still be arriving, which is why the
        // abort listener stays on until the stream finishes.
        resolve(response);
      });
      req.end(body ?? undefined);
    });
  }

  const simFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const first = new Request(input, init);
    const mode = first.redirect;
    let method = first.method;
    // Read whole up front so that a 307 or 308 can send the same bytes again.
    let body: Uint8Array | null = method === 'GET' || method === 'HEAD' ? null : new Uint8Array(await first.arrayBuffer());
    let url = new URL(first.url);
    let request = first;
    for (let hop = 0; ; hop += 1) {
      const response = await once(request, body, url);
      if (!REDIRECTS.has(response.status) || mode === 'manual') {
        if (hop > 0) Object.defineProperty(response, 'redirected', { value: true });
        return response;
      }
      const location = response.headers.get('location');
      // A redirect status without a location is an ordinary answer, body and all.
      if (location === null && mode !== 'error') return response;
      await response.body?.cancel().catch(() => undefined);
      if (mode === 'error') throw new TypeError('fetch failed', { cause: new Error('unexpected redirect') });
      if (hop >= MAX_REDIRECTS) throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
      const from = url;
      url = new URL(location!, url);
      // A 303 turns everything except HEAD into GET, while 301 and 302 change only POST. A PUT
      // answered with 302 therefore stays a PUT and keeps its body, as it does with 307 and 308.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = method === 'HEAD' ? 'HEAD' : 'GET';
        body = null;
      }
      const headers = new Headers(request.headers);
      // As fetch does: credentials never follow a redirect to another origin.
      if (url.origin !== from.origin) headers.delete('authorization');
      if (body === null) {
        headers.delete('content-type');
        headers.delete('content-length');
      }
      // Reusing the first request's signal lets one abort cover every hop. The redirect value here
      // does not affect the loop, which reads mode from the first request.
      request = new Request(url, { method, headers, signal: first.signal, redirect: 'manual' });
    }
  };

  return Object.freeze({
    fetch: simFetch as typeof fetch,
    agent,
    // Destroying an agent also cuts sockets still in use, so finish running requests first.
    close: () => {
      agent.destroy();
      pool.destroy();
    },
  });
}
