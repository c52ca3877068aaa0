// The backend's SQL on the embedded database (PGlite), started from the migrated image.

import { after, before, describe } from 'node:test';
import { applyMigrations, openDatabase, type Database } from '../../sim/backend/database.ts';
import { semanticCases } from './cases.ts';

describe('backend SQL on PGlite', () => {
  let db: Database;
  before(async () => {
    db = await openDatabase();
    await applyMigrations(db);
  });
  after(() => db.close());
  semanticCases(() => db);
});
