// The single-instance lock and its hand-over channel. The first instance holds a lock file in the
// user-data folder (owner-only) naming its process, a Unix socket and a random token; a later
// instance that asks for the lock sends its command line, working folder and data over that socket
// with the token, waits for the first to acknowledge, and is told it has no lock. The socket is
// owner-only as well, and a message without the token is dropped unread.
//
// Asking is synchronous, as the host's own is: the message goes out from a worker thread while the
// asking thread waits on it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { drop } from '../../../shared/errors.ts';

export const INSTANCE_LOCK = 'talvo-instance.lock';
const SOCKET_NAME = 'talvo-instance.sock';
// Unix socket paths are short (108 bytes with the terminator on Linux).
const SOCKET_PATH_MAX = 100;
const MESSAGE_MAX_BYTES = 1024 * 1024;
// How long a second instance waits for the first to take its message.
const HAND_OVER_MS = 5_000;

/** What a second instance hands over. */
export interface HandOver {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

interface LockRecord {
  pid: number;
  socket: string;
  token: string;
}

/** Instances of this process, by lock file: a second one here is told without a socket. */
const localOwners = new Map<string, { token: string; deliver: (handOver: HandOver) => void }>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readRecord(file: string): LockRecord | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.socket === 'string' && typeof value.token === 'string') {
      return { pid: value.pid, socket: value.socket, token: value.token };
    }
  } catch {
    // A bare process id, as older locks were written.
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? { pid, socket: '', token: '' } : { pid: 0, socket: '', token: '' };
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

function removeSocket(socket: string): void {
  try {
    if (socket && lstatSync(socket).isSocket()) unlinkSync(socket);
  } catch {
    // already gone
  }
}

// The sender, run in a worker: connects (retrying while the first instance is still opening its
// socket), writes the message and reports 1 for an acknowledgement, 3 when nobody ever answered at
// the socket, 2 for anything else.
const SENDER = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const flag = new Int32Array(workerData.signal);
const finish = (code) => {
  if (Atomics.compareExchange(flag, 0, 0, code) === 0) Atomics.notify(flag, 0);
};
const deadline = Date.now() + workerData.timeoutMs;
const attempt = () => {
  const conn = net.createConnection(workerData.socket);
  let reply = '';
  let connected = false;
  conn.setEncoding('utf8');
  conn.on('connect', () => {
    connected = true;
    conn.write(workerData.message);
  });
  conn.on('data', (chunk) => {
    reply += chunk;
    if (reply.includes('\\n')) {
      finish(reply.startsWith('ACK\\n') ? 1 : 2);
      conn.destroy();
    }
  });
  conn.on('error', () => undefined);
  conn.on('close', () => {
    if (connected) finish(2);
    else if (Date.now() < deadline) setTimeout(attempt, 50);
    else finish(3);
  });
};
attempt();
`;

type Sent = 'acknowledged' | 'unanswered' | 'nobody';

/** Sends `message` to the socket and waits, blocking, for the acknowledgement. */
function sendAndWait(socket: string, message: string): Sent {
  const signal = new SharedArrayBuffer(4);
  const flag = new Int32Array(signal);
  const worker = new Worker(SENDER, { eval: true, workerData: { socket, message, signal, timeoutMs: HAND_OVER_MS } });
  worker.unref();
  worker.on('error', () => {
    if (Atomics.compareExchange(flag, 0, 0, 2) === 0) Atomics.notify(flag, 0);
  });
  Atomics.wait(flag, 0, 0, HAND_OVER_MS + 1_000);
  drop(worker.terminate());
  const code = Atomics.load(flag, 0);
  return code === 1 ? 'acknowledged' : code === 3 ? 'nobody' : 'unanswered';
}

export interface InstanceLock {
  /** Takes the lock, or hands `handOver` to the instance that holds it; true when taken. */
  request(handOver: HandOver): boolean;
  held(): boolean;
  release(): void;
}

/**
 * The lock of the user-data folder `dir` (read when asked, since the app may move it first);
 * `deliver` gets what later instances hand over while this one holds it.
 */
export function instanceLock(dir: () => string, deliver: (handOver: HandOver) => void): InstanceLock {
  let owned: { file: string; socket: string; socketDir: string | null; token: string; server: Server } | null = null;

  // Beside the lock when the path is short enough, else in an owner-only folder of its own.
  const socketFor = (file: string): { socket: string; socketDir: string | null } => {
    const beside = path.join(path.dirname(file), SOCKET_NAME);
    if (Buffer.byteLength(beside) <= SOCKET_PATH_MAX) return { socket: beside, socketDir: null };
    const socketDir = mkdtempSync(path.join(os.tmpdir(), 'talvo-instance-'));
    return { socket: path.join(socketDir, SOCKET_NAME), socketDir };
  };

  const serve = (socket: string, token: string): Server => {
    removeSocket(socket);
    const server = createServer((conn) => receive(conn, token));
    server.on('error', () => undefined);
    server.listen(socket, () => {
      try {
        chmodSync(socket, 0o600);
      } catch {
        // released already
      }
    });
    // The host's browsers keep the process running; the channel alone does not.
    server.unref();
    return server;
  };

  const receive = (conn: Socket, token: string): void => {
    let size = 0;
    const chunks: Buffer[] = [];
    conn.setTimeout(HAND_OVER_MS, () => conn.destroy());
    conn.on('error', () => undefined);
    conn.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MESSAGE_MAX_BYTES) {
        conn.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      const handOver = parse(text.slice(0, end), token);
      if (!handOver) {
        conn.destroy();
        return;
      }
      conn.end('ACK\n');
      deliver(handOver);
    });
  };

  const parse = (line: string, token: string): HandOver | null => {
    let value: { token?: unknown; argv?: unknown; workingDirectory?: unknown; additionalData?: unknown };
    try {
      value = JSON.parse(line) as typeof value;
    } catch {
      return null;
    }
    if (typeof value?.token !== 'string' || !sameToken(value.token, token)) return null;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string') || typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv as string[], workingDirectory: value.workingDirectory, additionalData: value.additionalData ?? null };
  };

  const release = (): void => {
    const lock = owned;
    if (!lock) return;
    owned = null;
    process.removeListener('exit', release);
    localOwners.delete(lock.file);
    lock.server.close();
    removeSocket(lock.socket);
    if (lock.socketDir) rmSync(lock.socketDir, { recursive: true, force: true });
    // Only our own lock goes: never one another instance has since taken.
    if (sameToken(readRecord(lock.file)?.token ?? '', lock.token)) {
      try {
        unlinkSync(lock.file);
      } catch {
        // already gone
      }
    }
  };

  const request = (handOver: HandOver): boolean => {
    if (owned) return true;
    // Sent as JSON, so what cannot be written as JSON is refused here, before anything is taken.
    const payload = JSON.stringify({ argv: handOver.argv, workingDirectory: handOver.workingDirectory, additionalData: handOver.additionalData ?? null });
    const folder = dir();
    const file = path.join(folder, INSTANCE_LOCK);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const token = randomBytes(32).toString('hex');
      const { socket, socketDir } = socketFor(file);
      // The lock appears whole or not at all: written aside, then linked into place (which fails
      // when one is there), so no instance ever reads a half-written lock and takes it for stale.
      const draft = `${file}.${randomBytes(6).toString('hex')}`;
      let taken = false;
      try {
        writeFileSync(draft, JSON.stringify({ pid: process.pid, socket, token } satisfies LockRecord), { mode: 0o600, flag: 'wx' });
        linkSync(draft, file);
        taken = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          if (socketDir) rmSync(socketDir, { recursive: true, force: true });
          rmSync(draft, { force: true });
          return false;
        }
      } finally {
        rmSync(draft, { force: true });
      }
      if (!taken) {
        if (socketDir) rmSync(socketDir, { recursive: true, force: true });
        const record = readRecord(file);
        if (!record) return false;
        const local = localOwners.get(file);
        if (record.pid === process.pid && local && sameToken(local.token, record.token)) {
          // The holder is in this very process: it hears of us on its next turn.
          setImmediate(() => local.deliver(JSON.parse(payload) as HandOver));
          return false;
        }
        if (record.pid > 0 && record.pid !== process.pid && processAlive(record.pid)) {
          // An owner that runs but never answers at its socket is another program under a reused
          // process id: its lock is stale. One that took the message, or is too busy to answer, holds it.
          if (!record.socket || !record.token) return false;
          if (sendAndWait(record.socket, `{"token":${JSON.stringify(record.token)},${payload.slice(1)}\n`) !== 'nobody') return false;
        }
        // A lock left by a process that no longer runs is taken over, as the host does.
        removeSocket(record.socket);
        try {
          unlinkSync(file);
        } catch {
          return false;
        }
        continue;
      }
      owned = { file, socket, socketDir, token, server: serve(socket, token) };
      localOwners.set(file, { token, deliver });
      process.once('exit', release);
      return true;
    }
    return false;
  };

  return { request, held: () => owned !== null, release };
}
