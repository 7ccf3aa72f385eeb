import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { bumpPublicVersion } from '../db/meta.ts';
import { chunks } from '../db/chunks.ts';
import type { Database } from '../db/schema.ts';

// Every write that changes what a viewer or the market shows records it here, in its own transaction: the
// versions that key the caches, and the signal that wakes the event streams of every process.

export const CHANGE_CHANNEL = 'zelmora_changes';

export type Change = {
  /** Something every viewer sees changed (an offer, a maker's profile). */
  public?: boolean;
  /** Lower- or mixed-case addresses whose own part of the snapshot changed. */
  viewers?: Iterable<string>;
  /** Anything may have changed (a reorg undone): every stream refreshes. */
  all?: boolean;
  /**
   * Addresses whose public record (trust score, trades, last active) changed: the viewers who show it
   * beside a trade of theirs are told once the public version has moved.
   */
  records?: Iterable<string>;
};

/** What travels between processes. */
export type ChangeSignal = { p?: 1; v?: string[]; r?: string[]; all?: 1 };

// NOTIFY payloads are limited to 8000 bytes; a bigger change is sent as "everything".
const MAX_PAYLOAD = 7_000;

export function encodeSignal(change: Change, viewers: string[], records: string[] = []): string {
  if (change.all === true) return JSON.stringify({ p: 1, all: 1 });
  const signal: ChangeSignal = {};
  if (change.public === true) signal.p = 1;
  if (viewers.length > 0) signal.v = viewers;
  if (records.length > 0) signal.r = records;
  const text = JSON.stringify(signal);
  return text.length <= MAX_PAYLOAD ? text : JSON.stringify({ ...(signal.p ? { p: 1 } : {}), all: 1 });
}

const addresses = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];

export function decodeSignal(text: string): {
  public: boolean;
  viewers: string[];
  records: string[];
  all: boolean;
} {
  try {
    const value = JSON.parse(text) as ChangeSignal;
    return {
      public: value.p === 1,
      viewers: addresses(value.v),
      records: addresses(value.r),
      all: value.all === 1,
    };
  } catch {
    return { public: true, viewers: [], records: [], all: true };
  }
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Records a change inside the caller's transaction (or as its own statements outside one). */
export async function recordChange(trx: Kysely<Database>, change: Change): Promise<void> {
  const lower = (list: Iterable<string> | undefined) =>
    [...new Set([...(list ?? [])].map((v) => v.toLowerCase()))].sort();
  const viewers = lower(change.viewers);
  const records = lower(change.records);
  if (change.public === true || change.all === true) await bumpPublicVersion(trx);
  for (const chunk of chunks(viewers)) {
    await trx
      .insertInto('viewer_versions')
      .values(chunk.map((address_key) => ({ address_key, version: 1 })))
      .onConflict((oc) =>
        oc.column('address_key').doUpdateSet({ version: sql<number>`viewer_versions.version + 1` }),
      )
      .execute();
  }
  if (change.public !== true && change.all !== true && viewers.length === 0 && records.length === 0) return;
  const payload = encodeSignal(change, viewers, records);
  if (isPostgres(trx)) {
    // Delivered when the transaction commits, and not at all when it rolls back.
    await sql`select pg_notify(${CHANGE_CHANNEL}, ${payload})`.execute(trx);
  } else {
    // The wall clock, not the caller's (block times, test clocks): readers prune by it.
    await trx.insertInto('change_log').values({ payload, created_at_ms: Date.now() }).execute();
  }
}

/** The public version and the viewer's own version, read in one statement (on every snapshot request). */
export async function readVersions(
  db: Kysely<Database>,
  viewerKey: string | null,
): Promise<{ publicVersion: number; viewerVersion: number }> {
  // Plain SQL: building this query through the query builder costs more than running it.
  const { rows } = await sql<{ p: number | string | null; v: number | string | null }>`select
    (select value from meta where key = 'public_version') as p,
    (select version from viewer_versions where address_key = ${viewerKey ?? ''}) as v`.execute(db);
  const row = rows[0];
  return { publicVersion: Number(row?.p ?? 0), viewerVersion: Number(row?.v ?? 0) };
}
