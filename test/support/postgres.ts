// A real PostgreSQL server for tests: Debian's server binaries, a cluster made with initdb in a
// temporary folder and a server that listens only on a Unix socket in that folder (no TCP port).
// PostgreSQL refuses to run as root, and the tests run as root, so both run as the "postgres"
// system user. A missing binary is an error, never a reason to skip.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { removeDir } from './tmp.ts';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;

export interface PostgresServer {
  /** A connection address for the superuser "postgres" over the server's socket. */
  readonly url: string;
  readonly version: number;
  /** How long initdb and the start took, in milliseconds. */
  readonly startMs: number;
  stop(): Promise<void>;
}

/** The newest installed server of at least version 15. */
export function postgresBinDir(): { dir: string; version: number } {
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT).map(Number).filter((v) => Number.isInteger(v) && v >= 15 && existsSync(path.join(DEBIAN_ROOT, String(v), 'bin', 'postgres')))
    : [];
  const version = Math.max(...versions);
  if (!Number.isFinite(version)) throw new Error(`POSTGRES_MISSING: no ${DEBIAN_ROOT}/<15 or later>/bin/postgres (scripts/setup.sh installs it)`);
  return { dir: path.join(DEBIAN_ROOT, String(version), 'bin'), version };
}

function systemId(flag: '-u' | '-g'): number {
  return Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
}

function asPostgres(command: string, args: readonly string[]): string[] {
  // Only root has to change user; a test run by the postgres user itself starts it directly.
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', command, ...args] : [command, ...args];
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function ready(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`POSTGRES_START_FAILED (exit ${child.exitCode}): ${log().slice(-2000)}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`POSTGRES_START_TIMEOUT: ${String(error)} ${log().slice(-2000)}`);
    } finally {
      await client.end().catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startPostgres(): Promise<PostgresServer> {
  const started = Date.now();
  const { dir: bin, version } = postgresBinDir();
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-postgres-'));
  const data = path.join(root, 'data');
  const socket = path.join(root, 'socket');
  let child: ChildProcess | undefined;
  try {
    const uid = systemId('-u');
    const gid = systemId('-g');
    await mkdir(socket);
    await chown(root, uid, gid);
    await chown(socket, uid, gid);
    const [initCmd, ...initArgs] = asPostgres(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    execFileSync(initCmd!, initArgs, { stdio: 'pipe' });
    const [cmd, ...args] = asPostgres(path.join(bin, 'postgres'), [
      '-D', data, '-c', "listen_addresses=", '-c', `unix_socket_directories=${socket}`, '-c', 'fsync=off', '-c', 'max_connections=20',
    ]);
    const server = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = server;
    let log = '';
    server.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    server.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    const url = `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(socket)}`;
    await ready(url, server, () => log);
    let stopped: Promise<void> | undefined;
    return {
      url,
      version,
      startMs: Date.now() - started,
      stop: () => (stopped ??= stop(server, data, root)),
    };
  } catch (error) {
    if (child) await stop(child, data, root);
    else await removeDir(root);
    throw error;
  }
}

async function stop(child: ChildProcess, data: string, root: string): Promise<void> {
  try {
    // The postmaster's own process id (runuser sits between it and us): a fast shutdown ends it and
    // its backends.
    const pid = Number((await readFile(path.join(data, 'postmaster.pid'), 'utf8').catch(() => '')).split('\n')[0]);
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        // already gone
      }
    } else child.kill('SIGINT');
    const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_TIMEOUT_MS).unref());
    if ((await Promise.race([exited(child), timer])) === 'late') {
      if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGKILL');
      child.kill('SIGKILL');
      await exited(child);
    }
  } finally {
    await removeDir(root);
  }
}
