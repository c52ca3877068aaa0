// The same semantic cases on Debian's real PostgreSQL server (the hosted migrations only, as a
// hosted database applies them), and two ingests of one run racing on separate connections.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { applyMigrations, openDatabase, type Database } from '../../sim/backend/database.ts';
import { startPostgres, type PostgresServer } from '../support/postgres.ts';
import { parallelIngests, semanticCases } from './cases.ts';

describe('backend SQL on a real PostgreSQL server', () => {
  let server: PostgresServer;
  let db: Database;
  before(async () => {
    server = await startPostgres();
    db = await openDatabase({ url: server.url });
    await applyMigrations(db, { standIn: false });
    // A second application finds everything applied.
    await applyMigrations(db, { standIn: false });
    console.log(`PostgreSQL ${server.version}: initdb and start ${server.startMs} ms`);
  });
  after(async () => {
    await db?.close();
    await server?.stop();
  });

  test('the migrations applied once each, and only the hosted set', async () => {
    const applied = await db.query<{ id: string }>('select id from talvo.migrations order by id');
    assert.deepEqual(applied.rows.map((r) => r.id), ['migrations/0001_shops_and_access.sql', 'migrations/0002_naver_collector.sql', 'migrations/0003_today_schedules_and_alert.sql', 'migrations/0004_naver_recovery.sql', 'migrations/0005_naver_auth_assist.sql']);
    const version = await db.query<{ v: number }>("select current_setting('server_version_num')::int as v");
    assert.ok(version.rows[0]!.v >= 150000);
  });

  semanticCases(() => db);

  test('two ingests of one run at the same time: exactly one wins', async () => {
    for (let i = 0; i < 5; i += 1) await parallelIngests(db);
  });
});
