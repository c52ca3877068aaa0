// The updater engine downloading and verifying a 300 MB installer over TLS from a loopback server
// (streamed to disk, hashed on the way, its format checked, then hashed again from disk), against a
// plain HTTPS read of the same bytes from the same server to nothing, in the same run. Prints the
// throughput ratio (bound: at least 0.8) and the engine's peak resident memory growth (bound: 64 MB).
//
// The server runs in a child process (this same file with "--serve"), so that its own buffers are
// not counted in this process's memory.

import { fork, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coded } from '../app/shared/errors.ts';
import { MAX_INSTALLER_BYTES, publicKeyId } from '../app/desktop/hq/update-policy.ts';
import { createUpdater, type UpdateFileSecurity } from '../app/desktop/hq/update-runtime.ts';
import { loopbackFetcher, makeCertificates } from '../test/support/https-server.ts';
import { finish, median, ms } from './measure.ts';

const HOST = 'crm.talvo.test';
const SIZE = MAX_INSTALLER_BYTES;
const BLOCK = 1024 * 1024;
const RUNS = 3;
const CONTEXT = { accessToken: 'bench-token-abcdefghijklmnopqrstuvwxyz', userId: '0f8fad5b-d9cb-469f-a165-70867728950e', shopId: '7c9e6679-7425-40de-944b-e07fc1f90ae7' };

/** The installer's bytes: one pseudo-random block repeated, starting with "MZ". */
function block(): Buffer {
  const out = Buffer.alloc(BLOCK);
  // The seed must not be zero, since shifts and XORs of zero stay zero. XOR yields a signed 32-bit
  // number, so x >>> 0 below makes it unsigned; writeUInt32LE throws on a negative value.
  let x = 0x9e3779b9;
  for (let i = 0; i < BLOCK; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  return out;
}

interface Ready {
  port: number;
  ca: string;
  manifest: string;
  publicKey: string;
}

async function serve(): Promise<void> {
  const data = block();
  // Buffer.from copies here, so the "MZ" goes into the opening block alone and the repeated block
  // keeps its own first bytes.
  const first = Buffer.from(data);
  first.write('MZ', 0, 'latin1');
  const hash = createHash('sha256');
  // The digest runs over whole blocks in the order pump sends them, so it matches the served body
  // as long as SIZE is a multiple of BLOCK.
  for (let at = 0; at < SIZE; at += BLOCK) hash.update(at === 0 ? first : data);
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const now = Date.now();
  // The signature covers these exact bytes, which is why the manifest carries them as base64 and
  // not as nested JSON that could be serialized differently. Version 9.0.0 is above the 0.3.28
  // that engineRun gives as current.
  const payload = Buffer.from(JSON.stringify({
    appId: 'kr.talvo.crm', platform: 'win32', arch: 'x64', channel: 'stable', version: '9.0.0',
    sha256: hash.digest('hex'), bytes: SIZE, installMode: 'manual-nsis', osCodeSigned: false,
    sequence: 1, publishedAt: now - 60_000, expiresAt: now + 86_400_000,
  }));
  const manifest = JSON.stringify({
    schemaVersion: 1, algorithm: 'Ed25519', keyId: publicKeyId(publicKey),
    payload: payload.toString('base64'), signature: sign(null, payload, keys.privateKey).toString('base64'),
  });
  const certs = makeCertificates([HOST]);
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const kind = new URL(req.url ?? '/', `https://${HOST}`).searchParams.get('kind');
    if (kind === 'manifest') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(manifest);
      return;
    }
    res.writeHead(200, { 'content-length': String(SIZE) });
    let at = 0;
    const pump = (): void => {
      while (at < SIZE) {
        const piece = at === 0 ? first : data.subarray(0, Math.min(BLOCK, SIZE - at));
        at += piece.byteLength;
        // When write returns false the piece is still queued, and the offset has already moved
        // past it, so the drain handler resumes with the next piece. Without this pause the whole
        // installer could pile up in the server's memory.
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const ready: Ready = { port: (server.address() as AddressInfo).port, ca: certs.ca, manifest, publicKey };
  process.send?.(ready);
  // The channel closes when measure disconnects or the parent process ends, so the server does not
  // outlive its parent; it exits once its open connections are finished.
  process.on('disconnect', () => server.close(() => process.exit(0)));
}

// When the engine last marked a finished file: the end of the transfer, before the file is
// verified again from disk.
let markedAt = 0;

// The macOS rules for a private folder and file, on this system's permissions; the internet mark
// is kept in memory for the run.
function posixSecurity(): UpdateFileSecurity {
  const uid = process.getuid?.() ?? 0;
  const marked = new Set<string>();
  const unsafe = () => coded('UPDATE_DIRECTORY_UNSAFE');
  const verifyDirectory = async (dir: string): Promise<void> => {
    // lstat looks at the path itself, so a symbolic link is refused instead of followed. The mask
    // rejects permissions for group or others: 0o700 & 0o077 is 0, while 0o750 & 0o077 leaves
    // 0o050.
    const st = await fsp.lstat(dir);
    if (st.isSymbolicLink() || !st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw unsafe();
    // A link higher up in the path is refused as well, so the caller has to pass a folder path
    // that is already resolved.
    if ((await fsp.realpath(dir)) !== dir) throw unsafe();
  };
  return {
    async secureDirectory(dir) {
      await fsp.mkdir(dir, { mode: 0o700 });
      // The mode given to mkdir is narrowed by the process umask; chmod sets it exactly.
      await fsp.chmod(dir, 0o700);
      await verifyDirectory(dir);
    },
    verifyDirectory,
    async markInternetFile(file) {
      markedAt = performance.now();
      marked.add(file);
    },
    async verifyInternetFile(file) {
      if (!marked.has(file)) throw coded('UPDATE_ZONE_MISSING');
    },
  };
}

async function measure(): Promise<void> {
  // execArgv replaces this process's own Node flags, so the child gets the tsx loader but not
  // --expose-gc. The ipc entry in stdio is what gives it process.send.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    // This guards against a child that dies before it reports its port. After the ready message
    // the promise is settled, and the normal exit at the end has no effect on it.
    child.once('exit', () => reject(new Error('bench server ended')));
  });
  const fetcher = loopbackFetcher({ hosts: [HOST], port: ready.port, ca: ready.ca });
  const installer = `https://${HOST}/api/desktop/update?kind=installer`;
  // gc exists only under --expose-gc, which scripts/bench.mjs passes. Without the flag the
  // collections are skipped, and garbage from the previous read can blur the memory baseline.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

  const plainRead = async (): Promise<void> => {
    const response = await fetcher(installer, { method: 'GET', redirect: 'manual' });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let total = 0;
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      total += step.value.byteLength;
    }
    if (total !== SIZE) throw new Error('bench: short plain read');
  };

  let peakGrowth = 0;
  const transfer: number[] = [];
  const engineRun = async (): Promise<number> => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'talvo-bench-'));
    try {
      const engine = createUpdater({ currentVersion: '0.3.28', directory: dir, publicKey: ready.publicKey, fetcher, fileSecurity: posixSecurity() });
      await engine.check(CONTEXT);
      gc();
      const base = process.memoryUsage.rss();
      let peak = base;
      // Resident memory is sampled every 10 ms while the download is awaited, with one more sample
      // afterwards. The inner finally stops the timer even when the download throws, since a live
      // interval would keep the process running.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 10);
      const start = performance.now();
      try {
        const state = await engine.download(CONTEXT);
        if (state.status !== 'downloaded' || state.receivedBytes !== SIZE) throw new Error('bench: download incomplete');
      } finally {
        clearInterval(sampler);
      }
      peak = Math.max(peak, process.memoryUsage.rss());
      peakGrowth = Math.max(peakGrowth, peak - base);
      // markedAt was set through markInternetFile during the download just awaited, so this is the
      // part of the run before the final verification. The returned time includes that
      // verification.
      transfer.push(markedAt - start);
      return performance.now() - start;
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  };

  // Alternated, so drift hits both alike; the engine's time is its download alone (the check and
  // the folder's removal are outside it).
  await plainRead();
  const plain: number[] = [];
  const engine: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc();
    const start = performance.now();
    await plainRead();
    plain.push(performance.now() - start);
    engine.push(await engineRun());
  }
  // Disconnecting triggers the child's shutdown; an open channel would keep both processes alive.
  child.disconnect();

  const tPlain = median(plain);
  const tEngine = median(engine);
  const mb = SIZE / 1e6;
  console.log(`plain HTTPS read of ${mb.toFixed(1)} MB: median ${ms(tPlain)} (${(mb / (tPlain / 1000)).toFixed(0)} MB/s); engine download and verify: median ${ms(tEngine)} (${(mb / (tEngine / 1000)).toFixed(0)} MB/s)`);
  const tTransfer = median(transfer);
  console.log(`INFO  of which the transfer (streamed, hashed on a helper thread, written, format checked): median ${ms(tTransfer)}, ratio to the plain read ${(tPlain / tTransfer).toFixed(3)}; the rest is the full hash from disk that every verification repeats`);
  // Both sides move the same bytes, so the throughput ratio is the inverse of the time ratio: 800
  // ms plain against 1,000 ms for the engine gives 0.8 and passes, while 1,100 ms gives 0.727 and
  // fails.
  atLeast('download throughput, engine / plain read', tPlain / tEngine, 0.8, `(${ms(tEngine)} vs ${ms(tPlain)})`);
  atMost('peak resident memory growth during the download', peakGrowth / 2 ** 20, 64, 'MB');
  finish();
  // These two bounds are judged in this module, so a miss has to reach the exit status here;
  // scripts/bench.mjs counts a nonzero status as a failure.
  if (failedHere) process.exitCode = 1;
}

let failedHere = false;

/**
 * The bound itself passes. A NaN ratio fails, because comparing it with anything is false.
 */
function atLeast(name: string, ratio: number, bound: number, detail: string): void {
  const ok = ratio >= bound;
  if (!ok) failedHere = true;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}: ratio ${ratio.toFixed(3)} (bound >= ${bound})  ${detail}`);
}

function atMost(name: string, value: number, bound: number, unit: string): void {
  const ok = value <= bound;
  if (!ok) failedHere = true;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}: ${value.toFixed(1)} ${unit} (bound <= ${bound} ${unit})`);
}

// This call has to stay below the module's let declarations: measure reaches markedAt and
// failedHere, which throw if touched before they are initialized. In the child, serve returns once
// it has reported its port, and the listening server keeps the process alive.
if (process.argv.includes('--serve')) await serve();
else await measure();
