import SqliteDatabase from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  act,
  DIALECTS,
  openOffer,
  openTrade,
  PNG_BYTES,
  session,
  type TestDialect,
  useServer,
} from '../testing/harness.ts';
import { sqliteFilePath } from './database.ts';
import { isStorageFailure } from './storage.ts';

type Failure = 'read-only' | 'full';
type Breakage = { break(db: Kysely<unknown>): Promise<void>; repair(db: Kysely<unknown>): Promise<void> };

// SQLite fails for real: query_only refuses every write as a read-only file does, and a page cap makes
// the file full. PostgreSQL is made to answer with the SQLSTATE a read-only database or a full disk
// raises, from a trigger on the tables written (the probe's `meta` row only when read-only: a full
// disk may still take an in-place update).
const PG_TABLES: Record<Failure, string[]> = {
  'read-only': ['chat_messages', 'evidence', 'meta'],
  full: ['chat_messages', 'evidence'],
};
const PG_STATE: Record<Failure, string> = { 'read-only': '25006', full: '53100' };

function breakage(dialect: TestDialect, failure: Failure): Breakage {
  if (dialect === 'sqlite') {
    return failure === 'read-only'
      ? {
          break: (db) => sql`pragma query_only = on`.execute(db).then(() => {}),
          repair: (db) => sql`pragma query_only = off`.execute(db).then(() => {}),
        }
      : {
          // A cap below the current size is raised to it: the file cannot grow by a page.
          break: (db) => sql`pragma max_page_count = 1`.execute(db).then(() => {}),
          repair: (db) => sql`pragma max_page_count = 1073741823`.execute(db).then(() => {}),
        };
  }
  return {
    async break(db) {
      await sql`create or replace function zelmora_test_fail() returns trigger language plpgsql as $$
        begin raise exception 'simulated storage failure' using errcode = tg_argv[0]; end $$`.execute(db);
      for (const table of PG_TABLES[failure]) {
        await sql`create trigger ${sql.raw(`fail_${table}`)} before insert or update on ${sql.table(table)}
          for each row execute function zelmora_test_fail(${sql.lit(PG_STATE[failure])})`.execute(db);
      }
    },
    async repair(db) {
      for (const table of PG_TABLES[failure])
        await sql`drop trigger ${sql.raw(`fail_${table}`)} on ${sql.table(table)}`.execute(db);
    },
  };
}

describe.each(DIALECTS)('failing storage (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE });
  let tradeId: string;

  beforeAll(async () => {
    tradeId = await openTrade(
      t.server,
      t.alice,
      await openOffer(t.server, await session(t.server, BOB)),
      'FUNDED',
    );
  });

  const send = () => act(t.server, t.alice, 'chat.send', { tradeId, content: 'still there?' });
  const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(256 * 1024, 1)]).toString('base64');

  it.each(['read-only', 'full'] as const)(
    'answers writes on a %s database with 503 and a retry time, and is not ready until it takes writes again',
    async (failure) => {
      const db = t.server.app.zelmora.database.db as unknown as Kysely<unknown>;
      const { break: breakIt, repair } = breakage(dialect, failure);
      await breakIt(db);
      try {
        const refused = await fetch(`${t.server.url}/api/zelmora`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-zelmora-session': t.alice.token },
          // Large enough to need new pages in any file.
          body: JSON.stringify({
            action: 'orv.submitEvidence',
            viewer: t.alice.address,
            payload: { tradeId, fileName: 'a.png', contentType: 'image/png', fileDataBase64: photo },
          }),
        });
        expect(refused.status).toBe(503);
        expect(await refused.json()).toEqual({
          ok: false,
          error: 'STORAGE_UNAVAILABLE',
          hint: expect.any(String),
        });
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await t.server.get('/ready')).toMatchObject({
          status: 503,
          body: { ok: false, error: 'STORAGE_UNAVAILABLE' },
        });
        // Reading goes on.
        expect((await t.server.get('/health')).status).toBe(200);
        expect((await t.server.get(`/api/zelmora?viewer=${t.alice.address}`)).body.ok).toBe(true);
      } finally {
        await repair(db);
      }
      t.server.advance(60_000);
      expect((await t.server.get('/ready')).status).toBe(200);
      expect((await send()).body.ok).toBe(true);
    },
  );
});

describe('the server while another process holds the write lock (sqlite)', () => {
  const t = useServer('sqlite', { alice: ALICE });
  let other: SqliteDatabase.Database;

  beforeAll(async () => {
    // Once, so that the request's own set-up on its first read is not what is measured.
    expect((await t.server.get('/ready')).status).toBe(200);
    other = new SqliteDatabase(sqliteFilePath(t.server.app.zelmora.config.dataDir));
    return () => other.close();
  });

  // Waiting for the lock inside SQLite would hold the server's whole process (this test's with it) until
  // the other writer lets go, and fail as busy after the busy timeout.
  it('answers /ready as up, the lock still held', async () => {
    other.exec('begin immediate');
    try {
      expect(await t.server.get('/ready')).toMatchObject({ status: 200, body: { data: { database: 'up' } } });
    } finally {
      other.exec('rollback');
    }
  });

  it('lets a write wait for the lock, saying so to the holder, while it answers other requests, then makes it', async () => {
    const turns = t.server.app.zelmora.database.turns;
    const before = Date.now();
    other.exec('begin immediate');
    let released = false;
    const write = act(t.server, t.alice, 'paymentMethod.upsert', {
      railId: 'bank_transfer',
      accountName: 'Alice',
      accountNumber: '31',
    }).then((answer) => ({ answer, released }));
    try {
      expect((await t.server.get('/health')).status).toBe(200);
      // The indexer's process, holding the lock, looks for this between events to let the write in.
      for (const giveUp = Date.now() + 5_000; turns?.askedSince(before) !== true && Date.now() < giveUp; ) {
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(turns?.askedSince(before)).toBe(true);
    } finally {
      released = true;
      other.exec('rollback');
    }
    const { answer, released: afterRelease } = await write;
    expect(answer.body).toMatchObject({ ok: true });
    expect(afterRelease).toBe(true);
  });
});

describe('which errors are storage failures', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    { error: coded('SQLITE_READONLY'), storage: true },
    { error: coded('SQLITE_READONLY_DBMOVED'), storage: true },
    { error: coded('SQLITE_FULL'), storage: true },
    { error: coded('SQLITE_IOERR_WRITE'), storage: true },
    { error: coded('SQLITE_BUSY'), storage: true },
    { error: coded('SQLITE_CONSTRAINT_UNIQUE'), storage: false },
    { error: coded('SQLITE_ERROR'), storage: false },
    { error: coded('25006'), storage: true },
    { error: coded('53100'), storage: true },
    { error: coded('57P01'), storage: true },
    { error: coded('08006'), storage: true },
    { error: coded('ECONNREFUSED'), storage: true },
    { error: coded('23505'), storage: false },
    { error: coded('42P01'), storage: false },
    { error: new Error('wrapped', { cause: coded('SQLITE_FULL') }), storage: true },
    { error: new Error('driver has already been destroyed'), storage: true },
    { error: new TypeError('x is undefined'), storage: false },
    { error: 'not an error', storage: false },
  ])('$error.code $error.message: $storage', ({ error, storage }) => {
    expect(isStorageFailure(error)).toBe(storage);
  });
});
