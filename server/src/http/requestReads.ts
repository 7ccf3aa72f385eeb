import SqliteDatabase from 'better-sqlite3';
import type { SessionViewer } from '../auth/sessions.ts';
import type { OpenedDatabase } from '../db/database.ts';
import { sqliteFilePath } from '../db/database.ts';

// What every request needs before anything else: its session and the versions that key the answer caches.
// Both come from one statement, so a cached answer costs one small read (and on PostgreSQL, concurrent
// requests share that read) instead of a round trip per fact.

export type Versions = { publicVersion: number; viewerVersion: number };

/** The token's live session, if any; the public version; the session viewer's own version (0 without one). */
export type RequestRead = Versions & { session: SessionViewer | null };

export type RequestReads = {
  /**
   * `digest`: the session token's (`tokenDigest`), null for none. Reads after the call: a write committed
   * before it is always seen.
   */
  read(digest: string | null, nowMs: number): Promise<RequestRead>;
  /** The same read without waiting, where the database allows it (SQLite); null where it does not. */
  readNow: ((digest: string | null, nowMs: number) => RequestRead) | null;
  close(): Promise<void>;
};

/** One row per matched token digest; a row with a null `h` when none matched. */
export type ReadRow = {
  p: number | string | null;
  h: string | null;
  a: string | null;
  k: string | null;
  e: number | string | null;
  v: number | string | null;
};

const SELECTED = `(select value from meta where key = 'public_version') as p,
  s.token_hash as h, s.address as a, s.address_key as k, s.expires_at_ms as e,
  (select version from viewer_versions where address_key = s.address_key) as v`;

function toRead(publicVersion: number, row: ReadRow | undefined, nowMs: number): RequestRead {
  if (row === undefined || row.k === null || row.a === null || Number(row.e) <= nowMs)
    return { session: null, publicVersion, viewerVersion: 0 };
  return { session: { address: row.a, key: row.k }, publicVersion, viewerVersion: Number(row.v ?? 0) };
}

export function openRequestReads(database: OpenedDatabase, dataDir: string): RequestReads {
  return database.dialect === 'sqlite' ? sqliteReads(sqliteFilePath(dataDir)) : postgresReads(database);
}

const SQLITE_ROWS_KEPT = 10_000;

/**
 * SQLite: a connection of its own with the statements prepared once. Its own, so that a read never runs
 * inside a transaction this process has open on the main connection (and sees what may still roll back),
 * and so that its `data_version` moves with every commit of any other connection, this process's included:
 * while it stands, a row read before is still what the database holds.
 */
function sqliteReads(file: string): RequestReads {
  const connection = new SqliteDatabase(file, { fileMustExist: true });
  connection.pragma('busy_timeout = 5000');
  const statement = connection.prepare<[string | null], ReadRow>(
    `select ${SELECTED} from (select 1) left join sessions s on s.token_hash = ?`,
  );
  const dataVersion = connection.prepare<[], number>('pragma data_version').pluck();
  let keptAt = -1;
  const kept = new Map<string | null, ReadRow | undefined>();
  const readNow = (digest: string | null, nowMs: number): RequestRead => {
    const version = dataVersion.get() ?? -1;
    if (version !== keptAt) {
      kept.clear();
      keptAt = version;
    }
    let row = kept.get(digest);
    if (row === undefined) {
      row = statement.get(digest);
      if (kept.size >= SQLITE_ROWS_KEPT) kept.clear();
      kept.set(digest, row);
    }
    return toRead(Number(row?.p ?? 0), row, nowMs);
  };
  return {
    read: async (digest, nowMs) => readNow(digest, nowMs),
    readNow,
    async close() {
      connection.close();
    },
  };
}

// Named, so each pooled connection parses and plans it once; sent past the query builder, which costs more
// per request than the statement.
const POSTGRES_READ = {
  name: 'zelmora_request_read',
  text: `select ${SELECTED} from (select 1) one left join sessions s on s.token_hash = any($1::text[])`,
};

function postgresReads(database: OpenedDatabase): RequestReads {
  const pool = database.pool;
  if (pool === undefined) throw new Error('a PostgreSQL database opened without its pool');
  const batches = coalesceReads(
    async (digests) => (await pool.query<ReadRow>({ ...POSTGRES_READ, values: [digests] })).rows,
  );
  return { read: batches.read, readNow: null, close: async () => {} };
}

type Waiting = {
  digest: string | null;
  nowMs: number;
  resolve(read: RequestRead): void;
  reject(error: unknown): void;
};

/**
 * Requests that arrive while a read is in flight wait for the next one, which then answers all of them:
 * one statement per round trip whatever the concurrency, and never a result read before the request came.
 * The digests travel as one array parameter, so the statement's parameter count stays fixed.
 */
export function coalesceReads(run: (digests: string[]) => Promise<ReadRow[]>): {
  read(digest: string | null, nowMs: number): Promise<RequestRead>;
} {
  let queue: Waiting[] = [];
  let running = false;
  const drain = async () => {
    running = true;
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      const digests = [...new Set(batch.flatMap((w) => (w.digest === null ? [] : [w.digest])))];
      try {
        const rows = await run(digests);
        const publicVersion = Number(rows[0]?.p ?? 0);
        const byDigest = new Map(rows.flatMap((r) => (r.h === null ? [] : [[r.h, r] as const])));
        for (const w of batch)
          w.resolve(toRead(publicVersion, w.digest === null ? undefined : byDigest.get(w.digest), w.nowMs));
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    running = false;
  };
  return {
    read(digest, nowMs) {
      return new Promise<RequestRead>((resolve, reject) => {
        queue.push({ digest, nowMs, resolve, reject });
        if (!running) void drain();
      });
    },
  };
}
