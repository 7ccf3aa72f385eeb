import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, inject } from 'vitest';
import { DIALECTS } from '../testing/harness.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { indexerMigrations } from '../indexer/migrations.ts';
import { openDatabase } from './database.ts';
import { migrationProvider } from './migrations.ts';

describe.each(DIALECTS)('database (%s)', (dialect) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-db-'));
  const pg = dialect === 'postgres' ? createTestDatabase(inject('postgresUrl')) : null;
  const options = async () => ({ dataDir, databaseUrl: pg === null ? null : (await pg).url });
  afterAll(async () => {
    await (await pg)?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrates once and keeps what was written across a restart', async () => {
    const first = await openDatabase(await options());
    await first.db
      .insertInto('countries')
      .values({ id: 'xx', name: 'Test', currency_code: 'TST', position: 99 })
      .execute();
    await first.close();
    const second = await openDatabase(await options());
    try {
      const countries = await second.db.selectFrom('countries').select('id').orderBy('position').execute();
      expect(countries[0]?.id).toBe('us');
      expect(countries.map((c) => c.id)).toContain('xx');
      const migrations = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(
        second.db,
      );
      const known =
        Object.keys(await migrationProvider(dialect).getMigrations()).length +
        Object.keys(indexerMigrations(dialect)).length;
      expect(Number(migrations.rows[0]?.n)).toBe(known);
    } finally {
      await second.close();
    }
  });

  it.runIf(dialect === 'sqlite')(
    'acknowledges SQLite writes only once durable (WAL, synchronous FULL)',
    async () => {
      const opened = await openDatabase(await options());
      try {
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(opened.db);
        const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db);
        expect(mode.rows[0]?.journal_mode).toBe('wal');
        expect(sync.rows[0]?.synchronous).toBe(2);
      } finally {
        await opened.close();
      }
    },
  );
});
