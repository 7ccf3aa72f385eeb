import {
  type Db,
  databaseReachable,
  type OpenedDatabase,
  withoutWaitingForLock,
  sqliteFilePath,
} from './database.ts';

/** Where the data lives, for log lines: the SQLite file, or the PostgreSQL database without credentials. */
export function describeDatabase(options: { databaseUrl: string | null; dataDir: string }): string {
  if (options.databaseUrl === null) return `database file ${sqliteFilePath(options.dataDir)}`;
  try {
    const url = new URL(options.databaseUrl);
    return `PostgreSQL database "${decodeURIComponent(url.pathname.slice(1))}" at ${url.host}`;
  } catch {
    return 'PostgreSQL database (unreadable URL)';
  }
}

// SQLite result codes (primary and extended) and PostgreSQL SQLSTATEs that mean the storage itself failed:
// read-only, full, an I/O error, or the server gone. Constraint or syntax errors are not among them.
const SQLITE_CODES = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|BUSY|LOCKED|NOTADB|CORRUPT|NOMEM|PROTOCOL)/;
const PG_STATES = /^(08|53|57P|58|25006|XX001|XX002)/;
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

/** Whether a failed query failed because of the storage (worth a retry later), not because of the query. */
export function isStorageFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (SQLITE_CODES.test(code) || PG_STATES.test(code) || NODE_CODES.has(code)))
      return true;
    // Kysely after its pool is gone, and pg when a connection dies mid-query.
    if (/driver has already been destroyed|Connection terminated/.test(e.message)) return true;
  }
  return false;
}

/**
 * Commits one small write. A database that opens and reads but refuses writes (a read-only file, a standby,
 * a full disk) fails here.
 */
export async function probeWrite(db: Db, nowMs: number): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: 'write_probe', value: nowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: nowMs }))
    .execute();
}

/**
 * The probe without waiting for another connection's write lock: a lock held by another writer (the
 * indexer's process, catching up) says as much about the file as the probe would, and /ready answers at
 * once.
 */
async function probeWriteWithoutWaiting(database: Pick<OpenedDatabase, 'db' | 'dialect'>, nowMs: number) {
  if (database.dialect !== 'sqlite') return probeWrite(database.db, nowMs);
  try {
    await withoutWaitingForLock(() => probeWrite(database.db, nowMs));
  } catch (error) {
    if (!/^SQLITE_BUSY/.test(String((error as { code?: unknown }).code))) throw error;
  }
}

export type StorageState = 'up' | 'unreachable' | 'not-writable';

/**
 * Readiness of the storage. A disk can refuse new data while still taking the probe's small in-place update,
 * so a storage failure seen by a request also counts for `failureMemoryMs` afterwards.
 */
export class StorageHealth {
  private lastFailureMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly database: Pick<OpenedDatabase, 'db' | 'dialect'>,
    private readonly now: () => number,
    readonly failureMemoryMs = 30_000,
  ) {}

  recordFailure(): void {
    this.lastFailureMs = this.now();
  }

  async check(): Promise<StorageState> {
    if (!(await databaseReachable(this.database.db))) return 'unreachable';
    if (this.now() - this.lastFailureMs < this.failureMemoryMs) return 'not-writable';
    try {
      await probeWriteWithoutWaiting(this.database, this.now());
      return 'up';
    } catch (error) {
      if (isStorageFailure(error)) return 'not-writable';
      throw error;
    }
  }
}
