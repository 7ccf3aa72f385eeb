/*
 * Delivers recorded changes to one listener as ChangeNotice values, by one of two routes. The
 * SQLite feed polls a log table by sequence number and prunes old rows, while the PostgreSQL feed
 * receives notifications over its own connection. After a gap in which changes may have been
 * missed, each sends a notice with `all` set, so the listener can refresh instead of trusting its
 * state.
 */
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.ts';
import { CHANGE_CHANNEL, decodeSignal } from './changes.ts';

/**
 * With `all` set the hub ignores the other fields. Otherwise `viewers` are told at once, while
 * `records` wait for a notice with `public` set.
 */
export type ChangeNotice = { public: boolean; viewers: string[]; records: string[]; all: boolean };

/** Hears every recorded change, whichever process made it. */
export type ChangeFeed = {
  start(listener: (notice: ChangeNotice) => void): Promise<void>;
  stop(): Promise<void>;
};

const SQLITE_POLL_MS = 50;
const SQLITE_KEEP_MS = 60_000;
const SQLITE_PRUNE_EVERY_MS = 10_000;

/** SQLite: reads what writers appended to `change_log` since the last read. */
export function sqliteFeed(
  db: Kysely<Database>,
  log: (line: string) => void,
  pollMs = SQLITE_POLL_MS,
): ChangeFeed {
  let timer: NodeJS.Timeout | null = null;
  // Highest `seq` handed out so far; each read asks only for rows above it.
  let last = 0;
  let lastPrune = 0;
  let failing = false;
  return {
    async start(listener) {
      // Rows already present are not replayed. An empty table gives a null maximum, read as 0.
      const newest = await db
        .selectFrom('change_log')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      last = Number(newest?.seq ?? 0);
      const tick = async () => {
        try {
          const rows = await db
            .selectFrom('change_log')
            .select(['seq', 'payload'])
            .where('seq', '>', last)
            .orderBy('seq')
            .limit(1_000)
            .execute();
          for (const row of rows) {
            // Moved before the listener runs, so a row that throws is not read again; the `all`
            // notice after recovery covers it.
            last = Number(row.seq);
            listener(decodeSignal(row.payload));
          }
          const now = Date.now();
          if (now - lastPrune > SQLITE_PRUNE_EVERY_MS) {
            lastPrune = now;
            await db
              .deleteFrom('change_log')
              .where('created_at_ms', '<', now - SQLITE_KEEP_MS)
              .execute();
          }
          if (failing) {
            failing = false;
            // Changes may have been written while the reads failed.
            listener({ public: true, viewers: [], records: [], all: true });
          }
        } catch (error) {
          // One line for each run of failures, not one for each poll.
          if (!failing)
            log(`[live] change log read failed: ${error instanceof Error ? error.message : String(error)}`);
          failing = true;
        }
        // Armed only after the tick ends, so reads do not overlap. A stop during the tick leaves
        // null here, which ends the loop.
        if (timer !== null) timer = setTimeout(tick, pollMs);
      };
      timer = setTimeout(tick, pollMs);
    },
    async stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** PostgreSQL: one connection per process LISTENs; a lost connection is reopened with backoff. */
export function postgresFeed(url: string, log: (line: string) => void): ChangeFeed {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  return {
    async start(listener) {
      let backoff = 200;
      const connect = async (reconnect: boolean): Promise<void> => {
        const c = new pg.Client({ connectionString: url });
        c.on('error', () => {});
        c.on('notification', (message) => {
          if (message.channel === CHANGE_CHANNEL && message.payload !== undefined)
            listener(decodeSignal(message.payload));
        });
        c.on('end', () => {
          // `client` is set only after LISTEN succeeds, so a failed attempt that ends does not
          // schedule a second retry.
          if (stopped || client !== c) return;
          client = null;
          log('[live] change listener lost its connection (reconnecting)');
          schedule();
        });
        try {
          await c.connect();
          await c.query(`listen ${CHANGE_CHANNEL}`);
        } catch (error) {
          await c.end().catch(() => {});
          if (!reconnect) throw error;
          log(
            `[live] change listener connect failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          schedule();
          return;
        }
        // A stop during connecting found no client to end, so this connection is closed here.
        if (stopped) {
          await c.end().catch(() => {});
          return;
        }
        client = c;
        backoff = 200;
        // Whatever was sent while nobody listened is lost: every stream refreshes.
        if (reconnect) listener({ public: true, viewers: [], records: [], all: true });
      };
      const schedule = () => {
        if (stopped) return;
        retry = setTimeout(() => void connect(true), backoff);
        // Waits run 200, 400, 800 and so on to 6400, then stay at 10000 ms.
        backoff = Math.min(backoff * 2, 10_000);
      };
      await connect(false);
    },
    async stop() {
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      const c = client;
      // Cleared before ending, so the 'end' handler does not reconnect.
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
