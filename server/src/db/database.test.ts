import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import pgModule from 'pg';
import { afterAll, describe, expect, it, inject } from 'vitest';
import { DIALECTS } from '../testing/harness.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { indexerMigrations } from '../indexer/migrations.ts';
import { openDatabase, sqliteFilePath } from './database.ts';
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

  it('counts the notifications written before pushes existed as pushed, and later ones as waiting; old ones keep only their words', async () => {
    const freshDir = mkdtempSync(path.join(tmpdir(), 'zelmora-db-'));
    const freshPg = dialect === 'postgres' ? await createTestDatabase(inject('postgresUrl')) : null;
    const settings = { dataDir: freshDir, databaseUrl: freshPg?.url ?? null };
    // The schema as it stood before the push migration.
    const old = new Kysely<Record<string, never>>({
      dialect:
        freshPg === null
          ? new SqliteDialect({ database: new SqliteDatabase(path.join(freshDir, 'zelmora.sqlite')) })
          : new PostgresDialect({ pool: new pgModule.Pool({ connectionString: freshPg.url }) }),
    });
    const initial = (await migrationProvider(dialect).getMigrations())['0001_initial']!;
    await new Migrator({ db: old, provider: { getMigrations: async () => ({ '0001_initial': initial }) } })
      .migrateToLatest()
      .then((r) => expect(r.error).toBeUndefined());
    await sql`insert into notifications (id, address_key, title, message, status, created_at_ms)
      values ('before', '0xa', 'Old', 'old', 'UNREAD', 1000)`.execute(old);
    await old.destroy();

    const opened = await openDatabase(settings);
    try {
      await opened.db
        .insertInto('notifications')
        .values({
          id: 'after',
          address_key: '0xa',
          title: 'New',
          message: 'new',
          status: 'UNREAD',
          trade_id: null,
          created_at_ms: 2000,
        })
        .execute();
      const rows = await opened.db
        .selectFrom('notifications')
        .select(['id', 'pushed_at_ms', 'title', 'kind', 'params'])
        .orderBy('seq')
        .execute();
      expect(rows).toEqual([
        { id: 'before', pushed_at_ms: 1000, title: 'Old', kind: null, params: null },
        { id: 'after', pushed_at_ms: null, title: 'New', kind: null, params: null },
      ]);
    } finally {
      await opened.close();
      await freshPg?.drop();
      rmSync(freshDir, { recursive: true, force: true });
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

describe('checkpoints on a thread of their own (sqlite)', () => {
  it('copies what the connection commits into the file while the connection never checkpoints', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-db-'));
    const opened = await openDatabase({ dataDir, databaseUrl: null, indexerProcess: true });
    try {
      const size = () => statSync(sqliteFilePath(dataDir)).size;
      const before = size();
      await sql`create table filler (text text not null)`.execute(opened.db);
      // About 4 MB in many commits, as the indexer writes a backlog.
      for (let i = 0; i < 40; i++) {
        await opened.db.transaction().execute(async (trx) => {
          for (let j = 0; j < 100; j++)
            await sql`insert into filler values (${'x'.repeat(1_000)})`.execute(trx);
        });
      }
      const deadline = Date.now() + 10_000;
      while (size() < before + 3_000_000 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      expect(size()).toBeGreaterThan(before + 3_000_000);
    } finally {
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
