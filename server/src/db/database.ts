import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteDatabase as SqliteDialectDatabase,
  sql,
} from 'kysely';
import pg from 'pg';
import { indexerMigrations } from '../indexer/migrations.ts';
import { type Checkpoints, checkpointApart } from './checkpoints.ts';
import { type Dialect, migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import { type WriteTurns, writeTurns } from './writeTurns.ts';

export type Db = Kysely<Database>;

export type OpenedDatabase = {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for its gauges and the per-request read; absent on SQLite. */
  pool?: Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount' | 'query'>;
  /** SQLite: who waits for the write lock across processes (see `writeTurns`); absent on PostgreSQL. */
  turns?: WriteTurns;
  close(): Promise<void>;
};

const INT8_OID = 20;

// Counts and bigint columns hold times in milliseconds and small counters: all fit a double exactly.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  },
};

export function sqliteFilePath(dataDir: string): string {
  return path.join(dataDir, 'zelmora.sqlite');
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: {
  databaseUrl: string | null;
  dataDir: string;
  /**
   * SQLite: the connection is the indexer's own process's, which commits one transaction after another in
   * a backlog. Its log is checkpointed on a thread of its own rather than in its commits, and it gives way
   * to other processes' writers when they ask for the lock rather than asking itself.
   */
  indexerProcess?: boolean;
}): Promise<OpenedDatabase> {
  const opened =
    options.databaseUrl === null
      ? openSqlite(options.dataDir, options.indexerProcess === true)
      : openPostgres(options.databaseUrl);
  try {
    await migrate(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

/** How long a SQLite statement waits for another connection's write lock before it fails as busy. */
export const SQLITE_BUSY_TIMEOUT_MS = 5_000;
const LOCK_POLL_MS = 1;

const notWaiting = new AsyncLocalStorage<true>();

/** Runs `work` with its SQLite statements failing at once as busy instead of waiting for the write lock. */
export function withoutWaitingForLock<T>(work: () => Promise<T>): Promise<T> {
  return notWaiting.run(true, work);
}

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code));

/**
 * SQLite's own wait for a lock (its busy timeout) sleeps inside the call, holding the whole process, every
 * request with it, while another process (the indexer's, catching up) writes. The connection has no busy
 * timeout; a statement refused as busy had no effect and is asked again here, between other work.
 */
function waitingForLock(connection: DatabaseConnection, waiting: () => void): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery) {
      const deadline = performance.now() + SQLITE_BUSY_TIMEOUT_MS;
      for (;;) {
        try {
          return await connection.executeQuery<R>(query);
        } catch (error) {
          if (!isBusy(error) || notWaiting.getStore() === true || performance.now() >= deadline) throw error;
          waiting();
          await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

class ImmediateSqliteDriver extends SqliteDriver {
  #connection: DatabaseConnection | null = null;

  constructor(
    config: SqliteDialectConfig,
    private readonly waiting: () => void,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.#connection ??= waitingForLock(connection, this.waiting);
    return this.#connection;
  }

  // A deferred transaction that reads, then writes after another process committed, fails at once with
  // SQLITE_BUSY (its snapshot is stale), busy timeout or not. Taking the write lock at the start makes
  // it wait its turn instead, which several server processes (or the indexer alone) on one file need.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly options: SqliteDialectConfig,
    private readonly waiting: () => void,
  ) {
    super(options);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.options, this.waiting);
  }
}

/** How often the checkpoint thread copies the log into the file, when checkpoints run apart. */
const CHECKPOINT_EVERY_MS = 20;
/** SQLite's own default: a commit that leaves this many pages in the log checkpoints it. */
const AUTOCHECKPOINT_PAGES = 1_000;

function openSqlite(dataDir: string, indexerProcess: boolean): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const path = sqliteFilePath(dataDir);
  const file = new SqliteDatabase(path);
  const turns = writeTurns(`${path}-turn`);
  file.pragma('journal_mode = WAL');
  // FULL: a commit returns only once the WAL is synced, so an acknowledged write survives power loss.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // Waits for the lock are the driver's (waitingForLock), between other work.
  file.pragma('busy_timeout = 0');
  let checkpoints: Checkpoints | null = null;
  if (indexerProcess) {
    file.pragma('wal_autocheckpoint = 0');
    checkpoints = checkpointApart(path, CHECKPOINT_EVERY_MS, (reason) => {
      console.error(`[database] checkpoint failed: ${reason} (checkpointing in the commits again)`);
      if (file.open) file.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    });
  }
  const dialect = new ImmediateSqliteDialect({ database: preparedOnce(file) }, () => {
    if (!indexerProcess) turns.ask();
  });
  const db = new Kysely<Database>({ dialect });
  return {
    db,
    dialect: 'sqlite',
    turns,
    async close() {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

const STATEMENTS_KEPT = 500;

/**
 * The file with its statements kept once prepared, by their text (the most recently used few hundred):
 * preparing costs about as much as running a small statement, and the same few run again and again.
 */
function preparedOnce(file: SqliteDatabase.Database): SqliteDialectDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      const statement = kept.get(text);
      // A statement that is still being iterated cannot run again until it is done.
      if (statement !== undefined && !statement.busy) {
        kept.delete(text);
        kept.set(text, statement);
        return statement;
      }
      const fresh = file.prepare(text);
      if (statement === undefined) {
        kept.set(text, fresh);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      }
      return fresh;
    },
  };
}

function openPostgres(url: string): OpenedDatabase {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes });
  // An idle client losing its connection must not take the process down; the next query reports it.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', pool, close: () => db.destroy() };
}

async function migrate(opened: OpenedDatabase): Promise<void> {
  const server = migrationProvider(opened.dialect);
  const migrator = new Migrator({
    db: opened.db,
    provider: {
      getMigrations: async () => ({
        ...(await server.getMigrations()),
        ...indexerMigrations(opened.dialect),
      }),
    },
    // The server's and the indexer's migrations interleave by name; a later server migration sorts
    // before an indexer migration that already ran.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error');
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${detail}`);
  }
}

export async function databaseReachable(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
