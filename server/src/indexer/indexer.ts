import type { Kysely } from 'kysely';
import { type Address, getAddress } from 'viem';
import { recordChange } from '../live/changes.ts';
import type { Dialect } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { ChainReader } from './chain.ts';
import { applyEvents, type EffectContext, effectContext, rollbackAbove } from './effects.ts';
import { advisoryLock, type Leadership, leaseLock, STATE_ID } from './leadership.ts';
import type { IndexerDatabase } from './schema.ts';

export type IndexerSettings = {
  rpcUrl: string;
  escrowAddress: string;
  /** First block to read (the escrow's deployment block). */
  deployBlock: number;
  /** Blocks a block must be deep before it is applied; 0 applies the head at once. */
  confirmations: number;
  pollIntervalMs: number;
  /** A registration that has not reached the chain after this long is no longer listed. */
  registrationExpirySecs: number;
  arbitrators: readonly string[];
};

export type IndexerOptions = IndexerSettings & {
  db: Kysely<Database>;
  dialect: Dialect;
  /** For the PostgreSQL advisory lock; null on SQLite. */
  databaseUrl: string | null;
  now?: () => number;
  log?: (line: string) => void;
  maxRange?: number;
  /** How many recent blocks keep their hashes and journal, i.e. the deepest reorg that is undone. */
  reorgWindow?: number;
  requestTimeoutMs?: number;
  maxBackoffMs?: number;
  /** SQLite: how long a silent holder keeps the indexing lease. */
  leaseMs?: number;
  /** Told how many events each committed batch applied (for the metrics). */
  onApplied?: (events: number) => void;
};

export type IndexerLag = {
  /** Last block applied; deployBlock − 1 before the first. */
  indexedBlock: number;
  headBlock: number;
  lagBlocks: number;
  /** Milliseconds since the indexer last reached the chain, or null when it never did. */
  sinceProgressMs: number | null;
};

/** The indexer's progress as stored, so that any process sharing the database can report it. */
export async function readIndexerLag(db: Kysely<Database>, now: number): Promise<IndexerLag | null> {
  const row = await (db as unknown as Kysely<IndexerDatabase>)
    .selectFrom('indexer_state')
    .select(['next_block', 'head_block', 'updated_at_ms'])
    .where('id', '=', STATE_ID)
    .executeTakeFirst();
  if (row === undefined) return null;
  const indexedBlock = row.next_block - 1;
  return {
    indexedBlock,
    headBlock: row.head_block,
    lagBlocks: Math.max(0, row.head_block - indexedBlock),
    sinceProgressMs: row.updated_at_ms === 0 ? null : Math.max(0, now - row.updated_at_ms),
  };
}

/** Another process moved the cursor under us: drop this batch and start over from the stored state. */
class CursorMoved extends Error {}

const LAG_WARN_BLOCKS = 50;
const IDLE_STAMP_MS = 1_000;
const LAG_WARN_EVERY_MS = 60_000;

/**
 * Follows the escrow from its deployment block: applies each event once, with the cursor, in one database
 * transaction; undoes reorged blocks; retries every failure with backoff and never gives up.
 */
export class Indexer {
  private readonly db: Kysely<IndexerDatabase>;
  private readonly reader: ChainReader;
  private readonly leadership: Leadership;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly ctx: EffectContext;
  private readonly reorgWindow: number;
  private readonly maxBackoffMs: number;
  private running: Promise<void> | null = null;
  private stopped = true;
  private wake: (() => void) | null = null;
  private lastExpirySweepMs = 0;
  private lastLagWarnMs = 0;
  private waiters: { block: number; resolve: () => void }[] = [];
  private indexed = -1;
  private leader = false;

  constructor(private readonly options: IndexerOptions) {
    this.db = options.db as unknown as Kysely<IndexerDatabase>;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.error(line));
    this.reorgWindow = options.reorgWindow ?? 256;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
    this.ctx = effectContext(options.arbitrators);
    this.reader = new ChainReader({
      rpcUrl: options.rpcUrl,
      escrowAddress: getAddress(options.escrowAddress) as Address,
      timeoutMs: options.requestTimeoutMs ?? 10_000,
      maxRange: options.maxRange ?? 2_000,
    });
    const leaseMs = options.leaseMs ?? Math.max(5_000, options.pollIntervalMs * 5);
    this.leadership =
      options.dialect === 'postgres' && options.databaseUrl !== null
        ? advisoryLock(options.databaseUrl, (error) =>
            this.log(`[indexer] lock connection failed: ${describe(error)}`),
          )
        : leaseLock(this.db, leaseMs, this.now, options.deployBlock);
  }

  get isLeader(): boolean {
    return this.leader;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.running = this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
    this.running = null;
    await this.leadership.release().catch(() => {});
    for (const w of this.waiters) w.resolve();
    this.waiters = [];
  }

  /** Resolves once this process has applied every block up to `block` (or stops). */
  waitForBlock(block: number): Promise<void> {
    if (this.indexed >= block || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ block, resolve });
      this.wake?.();
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }

  private async loop(): Promise<void> {
    let backoff = Math.min(200, this.maxBackoffMs);
    while (!this.stopped) {
      try {
        this.leader = await this.leadership.acquire();
        if (!this.leader) {
          await this.sleep(Math.max(this.options.pollIntervalMs, 1_000));
          continue;
        }
        const more = await this.step();
        backoff = Math.min(200, this.maxBackoffMs);
        if (!more) await this.sleep(this.options.pollIntervalMs);
      } catch (error) {
        if (this.stopped) break;
        if (!(error instanceof CursorMoved)) {
          this.log(`[indexer] poll failed: ${describe(error)} (retrying in ${backoff} ms)`);
        }
        await this.sleep(backoff);
        backoff = Math.min(backoff * 2, this.maxBackoffMs);
      }
    }
  }

  private async state() {
    await this.db
      .insertInto('indexer_state')
      .values({
        id: STATE_ID,
        next_block: this.options.deployBlock,
        head_block: 0,
        holder: null,
        lease_until_ms: 0,
        updated_at_ms: 0,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return this.db
      .selectFrom('indexer_state')
      .selectAll()
      .where('id', '=', STATE_ID)
      .executeTakeFirstOrThrow();
  }

  /** One poll: undo a reorg if there was one, then apply the next range. True when more blocks wait. */
  async step(): Promise<boolean> {
    const head = await this.reader.head();
    const target = head - this.options.confirmations;
    const state = await this.state();
    let next = state.next_block;

    const rolledBackTo = await this.checkReorg(next);
    if (rolledBackTo !== null) next = rolledBackTo + 1;

    if (next > target) {
      // Idle polls write only when the head moved or the progress stamp is getting old.
      const at = this.now();
      if (head !== state.head_block || at - state.updated_at_ms >= IDLE_STAMP_MS) {
        await this.db
          .updateTable('indexer_state')
          .set({ head_block: head, updated_at_ms: at })
          .where('id', '=', STATE_ID)
          .where('next_block', '=', next)
          .execute();
      }
      this.progressed(next - 1, head);
      await this.expireRegistrations();
      return false;
    }

    const { events, end } = await this.reader.events(next, target);
    await this.db.transaction().execute(async (trx) => {
      // The fence: whoever moved the cursor first wins, a second writer of the same range rolls back.
      const moved = await trx
        .updateTable('indexer_state')
        .set({ next_block: end.number + 1, head_block: head, updated_at_ms: this.now() })
        .where('id', '=', STATE_ID)
        .where('next_block', '=', next)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) throw new CursorMoved();
      await applyEvents(trx, this.ctx, events);
      const blocks = new Map<number, string>([[end.number, end.hash]]);
      for (const event of events) blocks.set(event.blockNumber, event.blockHash);
      for (const [number, hash] of blocks) {
        await trx
          .insertInto('indexer_blocks')
          .values({ number, hash })
          .onConflict((oc) => oc.column('number').doUpdateSet({ hash }))
          .execute();
      }
      const floor = end.number - this.reorgWindow;
      await trx.deleteFrom('indexer_blocks').where('number', '<', floor).execute();
      await trx.deleteFrom('indexer_journal').where('block_number', '<', floor).execute();
    });
    if (events.length > 0) this.options.onApplied?.(events.length);
    this.progressed(end.number, head);
    return end.number < target;
  }

  /**
   * Compares the newest stored block with the chain; on a mismatch walks back to the newest block both
   * agree on and undoes everything above it, in one transaction. Returns that block, or null.
   */
  private async checkReorg(next: number): Promise<number | null> {
    const stored = await this.db
      .selectFrom('indexer_blocks')
      .selectAll()
      .where('number', '<', next)
      .orderBy('number', 'desc')
      .limit(this.reorgWindow)
      .execute();
    const newest = stored[0];
    if (newest === undefined || (await this.reader.blockHash(newest.number)) === newest.hash) return null;
    let ancestor = (stored[stored.length - 1]?.number ?? this.options.deployBlock) - 1;
    for (const block of stored.slice(1)) {
      if ((await this.reader.blockHash(block.number)) === block.hash) {
        ancestor = block.number;
        break;
      }
    }
    ancestor = Math.max(ancestor, this.options.deployBlock - 1);
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('indexer_state')
        .set({ next_block: ancestor + 1, updated_at_ms: this.now() })
        .where('id', '=', STATE_ID)
        .where('next_block', '=', next)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) throw new CursorMoved();
      await rollbackAbove(trx, ancestor);
      await recordChange(trx as unknown as Kysely<Database>, { all: true });
    });
    this.indexed = Math.min(this.indexed, ancestor);
    return ancestor;
  }

  private progressed(indexed: number, head: number) {
    this.indexed = indexed;
    const ready = this.waiters.filter((w) => w.block <= indexed);
    this.waiters = this.waiters.filter((w) => w.block > indexed);
    for (const w of ready) w.resolve();
    const at = this.now();
    if (head - indexed > LAG_WARN_BLOCKS && at - this.lastLagWarnMs > LAG_WARN_EVERY_MS) {
      this.lastLagWarnMs = at;
      this.log(`[indexer] behind the chain: ${head - indexed} blocks (at ${indexed}, head ${head})`);
    }
  }

  /** Registrations the chain never confirmed drop out of the lists once they are older than the setting. */
  private async expireRegistrations() {
    const at = this.now();
    const every = Math.min(30_000, (this.options.registrationExpirySecs * 1000) / 10);
    if (at - this.lastExpirySweepMs < every) return;
    this.lastExpirySweepMs = at;
    const cutoff = at - this.options.registrationExpirySecs * 1000;
    // Only the one who registered saw a registration; nothing public changes.
    const takers = await this.db
      .selectFrom('trades')
      .select('taker_key')
      .where('status', '=', 'PENDING')
      .where('created_at_ms', '<', cutoff)
      .execute();
    const makers = await this.db
      .selectFrom('advertisements')
      .select('maker_key')
      .where('status', '=', 'PENDING')
      .where('created_at_ms', '<', cutoff)
      .execute();
    if (takers.length === 0 && makers.length === 0) return;
    await this.db
      .updateTable('trades')
      .set({ status: 'EXPIRED', updated_at_ms: at })
      .where('status', '=', 'PENDING')
      .where('created_at_ms', '<', cutoff)
      .execute();
    await this.db
      .updateTable('advertisements')
      .set({ status: 'EXPIRED', updated_at_ms: at })
      .where('status', '=', 'PENDING')
      .where('created_at_ms', '<', cutoff)
      .execute();
    await recordChange(this.db as unknown as Kysely<Database>, {
      viewers: [...takers.map((t) => t.taker_key), ...makers.map((m) => m.maker_key)],
    });
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const short = (error as { shortMessage?: unknown }).shortMessage;
    return typeof short === 'string' ? short : (error.message.split('\n')[0] ?? error.name);
  }
  return String(error);
}
