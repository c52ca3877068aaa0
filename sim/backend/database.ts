// The backend's database: the embedded PostgreSQL (PGlite) by default, or a PostgreSQL server by
// its address. Migrations come from backend/migrations (what a hosted database applies) and then
// backend/stand-in (what only the stand-in adds), in file-name order, each in its own transaction
// and recorded so that a second run applies nothing.
//
// A fresh embedded database takes seconds to start and migrate, so the first open makes a migrated
// image keyed by the migrations' hash in the temporary folder; later opens load that image into
// memory, each one a clean database of its own.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Tx {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<{ rows: R[] }>;
}
export interface Database extends Tx {
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'server';
}

export interface OpenOptions {
  /** A PostgreSQL server's address (postgres://...); without it the embedded database is used. */
  readonly url?: string;
  /** A folder that keeps the embedded database between opens (it is not loaded from the image). */
  readonly dataDir?: string;
  /** Start the embedded database empty instead of from the migrated image. */
  readonly fresh?: boolean;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HOSTED_DIR = path.join(ROOT, 'backend', 'migrations');
const STAND_IN_DIR = path.join(ROOT, 'backend', 'stand-in');
const MIGRATION_NAME = /^\d{4}_[a-z0-9_]+\.sql$/;
// One key for every process that migrates the same database at the same time.
const MIGRATION_LOCK = 7_310_521;

interface Migration {
  readonly id: string;
  readonly sql: string;
}

function migrationsIn(dir: string, prefix: string): Migration[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => MIGRATION_NAME.test(name))
    .sort()
    .map((name) => ({ id: `${prefix}/${name}`, sql: readFileSync(path.join(dir, name), 'utf8') }));
}

/** The migrations in the order they apply: the hosted set, then (unless left out) the stand-in's. */
export function migrations(options: { standIn?: boolean } = {}): readonly Migration[] {
  return [...migrationsIn(HOSTED_DIR, 'migrations'), ...(options.standIn === false ? [] : migrationsIn(STAND_IN_DIR, 'stand-in'))];
}

export function migrationsHash(): string {
  const hash = createHash('sha256');
  for (const m of migrations()) hash.update(`${m.id}\0${m.sql}\0`);
  return hash.digest('hex');
}

// Multi-statement text (a migration file) needs the simple query protocol, which Tx does not offer.
const scripts = new WeakMap<Tx, (sql: string) => Promise<void>>();

function wrapPglite(db: PGlite): Database {
  const tx = (t: Pick<PGlite, 'query' | 'exec'>): Tx => {
    const handle: Tx = {
      async query<R>(sql: string, params?: readonly unknown[]) {
        const result = await t.query<R>(sql, params ? [...params] : undefined);
        return { rows: result.rows };
      },
    };
    scripts.set(handle, async (sql) => {
      await t.exec(sql);
    });
    return handle;
  };
  const base = tx(db);
  const database: Database = {
    kind: 'pglite',
    query: base.query,
    transaction: (fn) => db.transaction((t) => fn(tx(t))),
    close: () => db.close(),
  };
  scripts.set(database, scripts.get(base)!);
  return database;
}

function wrapServer(pool: pg.Pool): Database {
  const clientTx = (client: pg.PoolClient): Tx => {
    const handle: Tx = {
      async query<R>(sql: string, params?: readonly unknown[]) {
        const result = await client.query(sql, params ? [...params] : undefined);
        return { rows: result.rows as R[] };
      },
    };
    scripts.set(handle, async (sql) => {
      await client.query(sql);
    });
    return handle;
  };
  const database: Database = {
    kind: 'server',
    async query<R>(sql: string, params?: readonly unknown[]) {
      const result = await pool.query(sql, params ? [...params] : undefined);
      return { rows: result.rows as R[] };
    },
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await fn(clientTx(client));
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
  scripts.set(database, async (sql) => {
    await pool.query(sql);
  });
  return database;
}

export async function applyMigrations(db: Database, options: { standIn?: boolean } = {}): Promise<void> {
  await db.query('create schema if not exists talvo');
  await db.query('create table if not exists talvo.migrations (id text primary key, sha256 text not null, applied_at timestamptz not null default now())');
  for (const m of migrations(options)) {
    const digest = createHash('sha256').update(m.sql).digest('hex');
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await tx.query<{ sha256: string }>('select sha256 from talvo.migrations where id = $1', [m.id]);
      if (done.rows[0]) {
        // An applied migration is never edited: a changed one needs a new file.
        if (done.rows[0].sha256 !== digest) throw new Error(`MIGRATION_CHANGED ${m.id}`);
        return;
      }
      await scripts.get(tx)!(m.sql);
      await tx.query('insert into talvo.migrations (id, sha256) values ($1, $2)', [m.id, digest]);
    });
  }
}

// Compiling the server's WebAssembly and reading its file bundle is most of a start; a process
// does both once and hands them to every database it opens.
const PGLITE_DIST = path.join(ROOT, 'node_modules', '@electric-sql', 'pglite', 'dist');
let runtime: Promise<{ pgliteWasmModule: WebAssembly.Module; fsBundle: Blob }> | undefined;

function pgliteRuntime(): Promise<{ pgliteWasmModule: WebAssembly.Module; fsBundle: Blob }> {
  runtime ??= (async () => ({
    pgliteWasmModule: await WebAssembly.compile(await readFile(path.join(PGLITE_DIST, 'pglite.wasm'))),
    fsBundle: new Blob([await readFile(path.join(PGLITE_DIST, 'pglite.data'))]),
  }))();
  return runtime;
}

function imagePath(): string {
  return path.join(os.tmpdir(), `talvo-pglite-${migrationsHash()}.tar`);
}

/** The migrated image, made once per set of migrations (written whole or not at all). */
async function migratedImage(): Promise<Blob> {
  const file = imagePath();
  try {
    return new Blob([await readFile(file)]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const db = await PGlite.create(await pgliteRuntime());
  try {
    await applyMigrations(wrapPglite(db));
    const image = await db.dumpDataDir('none');
    const bytes = Buffer.from(await image.arrayBuffer());
    const partial = `${file}.${process.pid}.${Date.now()}.part`;
    await writeFile(partial, bytes, { mode: 0o600 });
    await rename(partial, file).catch(async (error: unknown) => {
      await rm(partial, { force: true });
      throw error;
    });
    return new Blob([bytes]);
  } finally {
    await db.close();
  }
}

/**
 * Opens the database. The embedded one starts migrated (from the image) unless `fresh` or
 * `dataDir` is given; a server is used as it is. Either way `applyMigrations` brings it up to date
 * and applies nothing to a database that already has every migration.
 */
export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  if (options.url !== undefined) {
    const pool = new pg.Pool({ connectionString: options.url, max: 4 });
    // An idle connection's error (the server went away) must not end the process.
    pool.on('error', () => undefined);
    return wrapServer(pool);
  }
  if (options.dataDir !== undefined) return wrapPglite(await PGlite.create({ ...(await pgliteRuntime()), dataDir: options.dataDir }));
  if (options.fresh) return wrapPglite(await PGlite.create(await pgliteRuntime()));
  return wrapPglite(await PGlite.create({ ...(await pgliteRuntime()), loadDataDir: await migratedImage() }));
}
