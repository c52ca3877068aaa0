// The raw side of the HTTP fuzzing: bytes written on a fresh connection exactly as given, and the
// answers read back strictly, so that an answer that is not well-formed HTTP/1.1 fails the input.

import assert from 'node:assert/strict';
import type { Socket } from 'node:net';

/** Writes `bytes` on the socket `open` makes, half-closes, and gives all that comes back. */
export function exchange(open: (write: () => void) => Socket, bytes: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = open(() => socket.end(bytes));
    socket.on('data', (c: Buffer) => chunks.push(c));
    // The server may close while the rest is still on its way: what came back is the answer.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error)));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

export interface Answer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Every answer on the connection, in order; throws on anything that is not well-formed HTTP/1.1. */
export function parseAnswers(raw: Buffer, headRequest: boolean): Answer[] {
  const out: Answer[] = [];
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
    let body: Buffer;
    if (status === 204 || status === 304 || headRequest) {
      body = Buffer.alloc(0);
    } else if (headers.get('transfer-encoding') === 'chunked') {
      // Node's own refusal of a request without a Host header comes chunked.
      body = Buffer.alloc(0);
      for (;;) {
        const lineEnd = rest.indexOf('\r\n', at);
        assert.ok(lineEnd !== -1, 'a chunk without its size line');
        const size = Number.parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
        assert.ok(Number.isSafeInteger(size) && size >= 0 && lineEnd + 2 + size + 2 <= rest.length, 'a chunk cut short');
        body = Buffer.concat([body, rest.subarray(lineEnd + 2, lineEnd + 2 + size)]);
        at = lineEnd + 2 + size + 2;
        if (size === 0) break;
      }
    } else if (!headers.has('content-length')) {
      // An answer to an HTTP/1.0 or 0.9 request ends with the connection.
      body = rest.subarray(at);
      at = rest.length;
    } else {
      const length = Number(headers.get('content-length'));
      assert.ok(Number.isSafeInteger(length) && length >= 0 && at + length <= rest.length, `body length ${headers.get('content-length')}`);
      body = rest.subarray(at, at + length);
      at += length;
    }
    out.push({ status, headers, body: body.toString('utf8') });
    rest = rest.subarray(at);
  }
  return out;
}
