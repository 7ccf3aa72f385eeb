import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { IndexerDatabase } from './schema.ts';

/** Decides which one of the processes sharing a database indexes; the others only serve. */
export type Leadership = {
  /** True while this process may index; cheap enough to ask on every poll. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
};

export const STATE_ID = 'escrow';

// Any fixed 64-bit number; every process of one deployment uses the same.
const ADVISORY_KEY = 7_421_901_337n;

/**
 * PostgreSQL: a session-level advisory lock on a connection of its own. The server releases it when the
 * holder's connection ends, however the holder died, and the next process to ask takes it over.
 */
export function advisoryLock(databaseUrl: string, onError: (error: unknown) => void): Leadership {
  let client: pg.Client | null = null;
  let held = false;

  const drop = () => {
    held = false;
    const old = client;
    client = null;
    old?.end().catch(() => {});
  };

  return {
    async acquire() {
      if (held && client !== null) return true;
      try {
        if (client === null) {
          const next = new pg.Client({ connectionString: databaseUrl });
          next.on('error', (error) => {
            onError(error);
            drop();
          });
          next.on('end', () => {
            if (client === next) {
              held = false;
              client = null;
            }
          });
          client = next;
          await next.connect();
        }
        const result = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [
          ADVISORY_KEY.toString(),
        ]);
        held = result.rows[0]?.locked === true;
        return held;
      } catch (error) {
        onError(error);
        drop();
        return false;
      }
    },
    async release() {
      const old = client;
      client = null;
      held = false;
      if (old !== null) await old.end().catch(() => {});
    },
  };
}

/**
 * SQLite: a lease in the state row, renewed on every poll. A holder that stops renewing loses it once the
 * lease runs out.
 */
export function leaseLock(
  db: Kysely<IndexerDatabase>,
  leaseMs: number,
  now: () => number,
  nextBlock: number,
): Leadership {
  const me = randomUUID();
  let heldUntil = 0;
  return {
    async acquire() {
      const at = now();
      // Renew at half time rather than on every poll: each renewal is a write.
      if (at < heldUntil - leaseMs / 2) return true;
      await db
        .insertInto('indexer_state')
        .values({
          id: STATE_ID,
          next_block: nextBlock,
          head_block: 0,
          holder: null,
          lease_until_ms: 0,
          updated_at_ms: at,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      const result = await db
        .updateTable('indexer_state')
        .set({ holder: me, lease_until_ms: at + leaseMs })
        .where('id', '=', STATE_ID)
        .where((eb) =>
          eb.or([eb('holder', 'is', null), eb('holder', '=', me), eb('lease_until_ms', '<', at)]),
        )
        .executeTakeFirst();
      const held = result.numUpdatedRows === 1n;
      heldUntil = held ? at + leaseMs : 0;
      return held;
    },
    async release() {
      heldUntil = 0;
      await db
        .updateTable('indexer_state')
        .set({ holder: null, lease_until_ms: 0 })
        .where('id', '=', STATE_ID)
        .where('holder', '=', me)
        .execute();
    },
  };
}
