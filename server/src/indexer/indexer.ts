import { type Kysely, sql, type Transaction } from 'kysely';
import { type Address, getAddress } from 'viem';
import { affectedParties } from '../live/affected.ts';
import { recordChange } from '../live/changes.ts';
import type { Dialect } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { BlockRefused, type BlockRef, ChainReader } from './chain.ts';
import { applyRun, type EffectContext, effectContext, rollbackAbove } from './effects.ts';
import type { ChainEvent } from './events.ts';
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
  /** Header and contract reads in flight at once. */
  readConcurrency?: number;
  /** Requests per JSON-RPC batch; 0 sends each on its own. */
  rpcBatchSize?: number;
  /**
   * How long one database transaction may keep applying events before it commits and lets other work
   * in. On SQLite every other query of the process waits for it, so it stays short there.
   */
  chunkMs?: number;
  /**
   * The indexer has a process of its own: no request waits behind its transactions on its connection, only
   * other processes' writes, for the lock (reads never wait for a writer in WAL mode).
   */
  ownProcess?: boolean;
  /** How many times in a row a single block may be refused before the indexer goes on without it. */
  blockAttempts?: number;
  /** How long after passing them unread blocks are first asked again; each refusal doubles the wait. */
  unreadRetryMs?: number;
  /** The longest wait between two attempts at unread blocks. */
  maxUnreadRetryMs?: number;
  maxBackoffMs?: number;
  /** SQLite: how long a silent holder keeps the indexing lease. */
  leaseMs?: number;
  /** Told how many events each committed batch applied (for the metrics). */
  onApplied?: (events: number) => void;
  /**
   * SQLite: whether another process asked for the write lock since the given wall-clock time; the indexer
   * then commits at the next event and leaves the lock free for a moment (see `db/writeTurns.ts`).
   */
  turnAsked?: (sinceMs: number) => boolean;
};

export type IndexerLag = {
  /** Last block applied; deployBlock − 1 before the first. */
  indexedBlock: number;
  headBlock: number;
  lagBlocks: number;
  /** Milliseconds since the indexer last reached the chain, or null when it never did. */
  sinceProgressMs: number | null;
  /** Blocks the node refused to give the logs of; what they hold is missing from the records until read. */
  unreadBlocks: {
    fromBlock: number;
    toBlock: number;
    reason: string;
    /** Times they were asked again since; when they will be next (null: not asked again on its own). */
    attempts: number;
    nextAttemptAtMs: number | null;
  }[];
  /** How many blocks all the unread ranges hold together. */
  unreadBlockCount: number;
};

/** The indexer's progress as stored, so that any process sharing the database can report it. */
export async function readIndexerLag(db: Kysely<Database>, now: number): Promise<IndexerLag | null> {
  const row = await (db as unknown as Kysely<IndexerDatabase>)
    .selectFrom('indexer_state')
    .select(['next_block', 'head_block', 'updated_at_ms'])
    .where('id', '=', STATE_ID)
    .executeTakeFirst();
  if (row === undefined) return null;
  const unread = await (db as unknown as Kysely<IndexerDatabase>)
    .selectFrom('indexer_unread')
    .selectAll()
    .orderBy('from_block')
    .limit(UNREAD_LISTED)
    .execute();
  const counted =
    unread.length < UNREAD_LISTED
      ? unread.reduce((n, u) => n + Number(u.to_block) - Number(u.from_block) + 1, 0)
      : Number(
          (
            await (db as unknown as Kysely<IndexerDatabase>)
              .selectFrom('indexer_unread')
              .select(sql<number>`sum(to_block - from_block + 1)`.as('n'))
              .executeTakeFirst()
          )?.n ?? 0,
        );
  const indexedBlock = row.next_block - 1;
  return {
    indexedBlock,
    headBlock: row.head_block,
    lagBlocks: Math.max(0, row.head_block - indexedBlock),
    sinceProgressMs: row.updated_at_ms === 0 ? null : Math.max(0, now - row.updated_at_ms),
    unreadBlocks: unread.map((u) => ({
      fromBlock: Number(u.from_block),
      toBlock: Number(u.to_block),
      reason: u.reason,
      attempts: Number(u.attempts),
      nextAttemptAtMs: u.next_attempt_at_ms === null ? null : Number(u.next_attempt_at_ms),
    })),
    unreadBlockCount: counted,
  };
}

/** Another process moved the cursor under us: drop this batch and start over from the stored state. */
class CursorMoved extends Error {}

type RangeRead = { events: ChainEvent[]; end: BlockRef };

const LAG_WARN_BLOCKS = 50;
const BUMP_EVERY_MS = 250;
/**
 * SQLite: how long the write lock stays free after a transaction another process asked the lock during.
 * SQLite queues no one for the lock; a writer of another process (a server's) gets it only by asking again
 * while it is free, which it does every millisecond.
 */
const LOCK_GAP_MS = 2;
/** Without anyone asking, the lock is still left free this often, for a writer that does not ask. */
const LOCK_GAP_EVERY_MS = 250;
/** How often, at most, a transaction looks whether another process asked for the lock. */
const TURN_CHECK_MS = 0.5;
/**
 * SQLite, in a process of its own: a transaction's budget. A server's write waits for at most about one
 * transaction and its commit, which must stay well within what a request may wait.
 */
const OWN_PROCESS_CHUNK_MS = 15;
/** The oldest unread ranges listed on /ready; the log names every one. */
const UNREAD_LISTED = 20;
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
  private readonly chunkMs: number;
  private readonly blockAttempts: number;
  /** The next range, read while the current one is applied. */
  private ahead: { from: number; read: Promise<RangeRead> } | null = null;
  /** The part of `chunkMs` a transaction spends applying events; the rest goes to writing them out. */
  private applyShare = 0.5;
  /** Whether a committed transaction applied events without bumping the public version yet. */
  private unbumped = false;
  private bumpedAt = 0;
  /** The block the node refused last, and how many times in a row. */
  private refused: { block: number; times: number } | null = null;
  private readonly unreadRetryMs: number;
  private readonly maxUnreadRetryMs: number;
  /** When an unread range is due to be asked again at the soonest; 0: look it up. */
  private unreadDueMs = 0;
  private turnCheckedAt = 0;
  private lockFreedAt = 0;
  /** SQLite: the connection's own synchronous setting, read at the first transaction. */
  private synchronous: number | null = null;
  /** SQLite, in a process of its own: whether the connection no longer waits for the disk on commit. */
  private relaxed = false;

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
      concurrency: options.readConcurrency ?? 8,
      batchSize: options.rpcBatchSize ?? 0,
    });
    this.chunkMs =
      options.chunkMs ??
      (options.dialect === 'postgres' ? 200 : options.ownProcess === true ? OWN_PROCESS_CHUNK_MS : 10);
    this.blockAttempts = options.blockAttempts ?? 3;
    this.unreadRetryMs = options.unreadRetryMs ?? 5_000;
    this.maxUnreadRetryMs = options.maxUnreadRetryMs ?? 600_000;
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
        const was = this.leader;
        this.leader = await this.leadership.acquire();
        // Another process may have passed blocks meanwhile.
        if (this.leader && !was) this.unreadDueMs = 0;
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
    // Blocks passed unread and now served: everything from them is applied again, in chain order.
    if (await this.retryUnread(next, head)) return true;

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

    let read: RangeRead;
    try {
      read = await this.read(next, target);
    } catch (error) {
      if (!(error instanceof BlockRefused) || error.block !== next) throw error;
      return this.refusedBlock(error, head);
    }
    this.refused = null;
    const { end } = read;
    // The chain is read ahead while the database applies this range.
    if (end.number < target) this.readAhead(end.number + 1, target);
    await this.apply(next, read, head);
    this.progressed(end.number, head);
    return end.number < target;
  }

  /** The range from `from`: the one read ahead when it starts there, else read now. */
  private async read(from: number, to: number): Promise<RangeRead> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && ahead.from === from) return ahead.read;
    return this.reader.events(from, to);
  }

  private readAhead(from: number, to: number) {
    const read = this.reader.events(from, to);
    // Consumed by the next step, or dropped; a failure surfaces when it is consumed.
    read.catch(() => {});
    this.ahead = { from, read };
  }

  /**
   * Applies a range in transactions of at most `chunkMs` each. Each one moves the cursor to the first
   * block it has not finished; a block cut in two is read again from its start, and the events it already
   * applied are skipped by their keys.
   */
  private async apply(next: number, { events, end }: RangeRead, head: number): Promise<void> {
    let cursor = next;
    let done = 0;
    for (;;) {
      const rest = events.slice(done);
      // Wall-clock, as other processes stamp their asking for the lock.
      const began = Date.now();
      const committed = await this.applying(began, async (trx) => {
        // The fence: whoever moved the cursor first wins, a second writer of the same range rolls back.
        const fenced = await trx
          .updateTable('indexer_state')
          .set({ head_block: head, updated_at_ms: this.now() })
          .where('id', '=', STATE_ID)
          .where('next_block', '=', cursor)
          .executeTakeFirst();
        if (fenced.numUpdatedRows !== 1n) throw new CursorMoved();
        const started = performance.now();
        const budget = this.chunkMs * this.applyShare;
        let cutAt = 0;
        const { consumed, applied: fresh } = await applyRun(trx, this.ctx, rest, () => {
          const spent = performance.now() - started;
          if (spent < budget && !this.turnAskedSince(began, false)) return false;
          cutAt = spent;
          return true;
        });
        const applied = rest.slice(0, consumed);
        const last = consumed === rest.length;
        // Every bump makes every server rebuild the shared snapshot: while a backlog is applied in many
        // short transactions, the public version moves a few times a second and at the end of each range.
        this.unbumped ||= fresh > 0;
        const bumpPublic = this.unbumped && (last || performance.now() - this.bumpedAt >= BUMP_EVERY_MS);
        // A viewer's own records are signalled with the transaction that changed them, never throttled.
        const { viewers, records } =
          fresh > 0
            ? await affectedParties(trx as unknown as Kysely<Database>, applied, this.ctx.arbitrators)
            : { viewers: new Set<string>(), records: new Set<string>() };
        if (bumpPublic || viewers.size > 0) {
          await recordChange(trx as unknown as Kysely<Database>, { public: bumpPublic, viewers, records });
        }
        if (bumpPublic) {
          this.unbumped = false;
          this.bumpedAt = performance.now();
        }
        const blocks = new Map<number, string>(last ? [[end.number, end.hash]] : []);
        for (const event of applied) blocks.set(event.blockNumber, event.blockHash);
        const rows = [...blocks].map(([number, hash]) => ({ number, hash }));
        if (rows.length > 0) {
          await trx
            .insertInto('indexer_blocks')
            .values(rows)
            .onConflict((oc) => oc.column('number').doUpdateSet((eb) => ({ hash: eb.ref('excluded.hash') })))
            .execute();
        }
        const to = last ? end.number + 1 : (rest[consumed] as ChainEvent).blockNumber;
        await trx.updateTable('indexer_state').set({ next_block: to }).where('id', '=', STATE_ID).execute();
        if (last) {
          const floor = end.number - this.reorgWindow;
          await trx.deleteFrom('indexer_blocks').where('number', '<', floor).execute();
          // The changes above an unread range are kept for as long as it is: reading it undoes them.
          const gap = await trx
            .selectFrom('indexer_unread')
            .select('from_block')
            .where('next_attempt_at_ms', 'is not', null)
            .orderBy('from_block')
            .limit(1)
            .executeTakeFirst();
          const kept = gap === undefined ? floor : Math.min(floor, Number(gap.from_block));
          await trx.deleteFrom('indexer_journal').where('block_number', '<', kept).execute();
        }
        // Writing the events out, the versions and the cursor cost about in proportion to the events: the
        // share of the time the events get follows what it was, so that a whole transaction fits the limit.
        if (cutAt > 0) {
          const share = cutAt / (performance.now() - started);
          this.applyShare = Math.min(1, Math.max(0.05, 0.7 * this.applyShare + 0.3 * share));
        }
        done += consumed;
        cursor = to;
        return { last, consumed };
      });
      if (committed.consumed > 0) this.options.onApplied?.(committed.consumed);
      const finishing = committed.last;
      if (finishing) return;
      this.progressed(cursor - 1, head);
      // Lets waiting requests at the database before the next transaction takes it.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.stopped) {
        if (this.unbumped) await recordChange(this.db as unknown as Kysely<Database>, { public: true });
        this.unbumped = false;
        throw new CursorMoved();
      }
    }
  }

  /**
   * A transaction that applies events. On SQLite its commit does not wait for the disk: the synchronous
   * flush holds the whole process, the API with it, and what a power cut could take back (the effects with
   * the cursor) is read from the chain again. Inside a server's process the connection's own setting is
   * back for every other writer; in a process of its own, every write of the process is the indexer's and
   * as easily made again (its cursor, lease and sweeps), so the setting is changed once.
   */
  private async applying<T>(
    began: number,
    work: (trx: Transaction<IndexerDatabase>) => Promise<T>,
  ): Promise<T> {
    if (this.options.dialect !== 'sqlite') return this.db.transaction().execute(work);
    let done: T;
    if (this.options.ownProcess === true) {
      if (!this.relaxed) {
        await sql`pragma synchronous = NORMAL`.execute(this.db);
        this.relaxed = true;
      }
      done = await this.db.transaction().execute(work);
    } else {
      done = await this.db.connection().execute(async (conn) => {
        if (this.synchronous === null) {
          const setting = await sql<{ synchronous: number }>`pragma synchronous`.execute(conn);
          this.synchronous = Number(setting.rows[0]?.synchronous ?? 2);
        }
        const was = this.synchronous;
        await sql`pragma synchronous = NORMAL`.execute(conn);
        try {
          return await conn.transaction().execute(work);
        } finally {
          await sql.raw(`pragma synchronous = ${was}`).execute(conn);
        }
      });
    }
    // Another process's writer gets the lock only while it is free: left free when one asked for it, and
    // now and then for one that cannot ask.
    const at = performance.now();
    if (this.turnAskedSince(began, true) || at - this.lockFreedAt >= LOCK_GAP_EVERY_MS) {
      this.lockFreedAt = at;
      await new Promise((resolve) => setTimeout(resolve, LOCK_GAP_MS));
    }
    return done;
  }

  /** Whether another process asked for the write lock since `began`; looked at every TURN_CHECK_MS at most. */
  private turnAskedSince(began: number, now: boolean): boolean {
    const asked = this.options.turnAsked;
    if (asked === undefined) return false;
    const at = performance.now();
    if (!now && at - this.turnCheckedAt < TURN_CHECK_MS) return false;
    this.turnCheckedAt = at;
    return asked(began);
  }

  /**
   * A block the node will not give the logs of, even alone: asked again a few times (with the loop's
   * backoff), then recorded as unread, reported, and passed.
   */
  private async refusedBlock(error: BlockRefused, head: number): Promise<boolean> {
    const { block, refusal } = error;
    const times = this.refused?.block === block ? this.refused.times + 1 : 1;
    this.refused = { block, times };
    if (times < this.blockAttempts) throw error;
    this.refused = null;
    const at = this.now();
    let from = block;
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('indexer_state')
        .set({ next_block: block + 1, head_block: head, updated_at_ms: at })
        .where('id', '=', STATE_ID)
        .where('next_block', '=', block)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) throw new CursorMoved();
      // Neighbouring refused blocks make one range.
      const before = await trx
        .selectFrom('indexer_unread')
        .selectAll()
        .where('to_block', '=', block - 1)
        // A range recorded before its journal was kept stays apart: it cannot be undone.
        .where('next_attempt_at_ms', 'is not', null)
        .executeTakeFirst();
      if (before !== undefined) {
        from = before.from_block;
        await trx
          .updateTable('indexer_unread')
          .set({
            to_block: block,
            reason: refusal.reason,
            recorded_at_ms: at,
            attempts: 0,
            next_attempt_at_ms: at + this.unreadRetryMs,
          })
          .where('from_block', '=', from)
          .execute();
      } else {
        await trx
          .insertInto('indexer_unread')
          .values({
            from_block: block,
            to_block: block,
            reason: refusal.reason,
            recorded_at_ms: at,
            attempts: 0,
            next_attempt_at_ms: at + this.unreadRetryMs,
          })
          .execute();
      }
    });
    if (this.unreadDueMs !== 0) this.unreadDueMs = Math.min(this.unreadDueMs, at + this.unreadRetryMs);
    this.log(
      `[indexer] blocks unread: ${from}–${block} refused by the node (${refusal.reason}); going on without them`,
    );
    this.progressed(block, head);
    return true;
  }

  /**
   * Asks the node again for the oldest unread range that is due. When it now serves every block of it,
   * everything from its first block on is undone (its journal was kept for this) and the cursor moves back
   * there, so the range and what follows it are applied again in chain order; returns true. A range still
   * refused waits twice as long for its next attempt, up to `maxUnreadRetryMs`.
   */
  private async retryUnread(next: number, head: number): Promise<boolean> {
    const at = this.now();
    if (this.unreadDueMs === Number.POSITIVE_INFINITY || at < this.unreadDueMs) return false;
    const gap = await this.db
      .selectFrom('indexer_unread')
      .selectAll()
      .where('next_attempt_at_ms', '<=', at)
      .where('from_block', '<', next)
      .orderBy('from_block')
      .limit(1)
      .executeTakeFirst();
    if (gap === undefined) {
      const soonest = await this.db
        .selectFrom('indexer_unread')
        .select('next_attempt_at_ms')
        .where('next_attempt_at_ms', 'is not', null)
        .orderBy('next_attempt_at_ms')
        .limit(1)
        .executeTakeFirst();
      this.unreadDueMs =
        soonest === undefined ? Number.POSITIVE_INFINITY : Number(soonest.next_attempt_at_ms);
      return false;
    }
    const from = Number(gap.from_block);
    const to = Number(gap.to_block);
    try {
      for (let block = from; block <= to; ) {
        const { end } = await this.reader.events(block, to);
        block = end.number + 1;
      }
    } catch (error) {
      const attempts = Number(gap.attempts) + 1;
      const wait = Math.min(this.unreadRetryMs * 2 ** attempts, this.maxUnreadRetryMs);
      const reason = error instanceof BlockRefused ? error.refusal.reason : gap.reason;
      await this.db
        .updateTable('indexer_unread')
        .set({ attempts, next_attempt_at_ms: at + wait, reason })
        .where('from_block', '=', gap.from_block)
        .execute();
      this.unreadDueMs = 0;
      this.log(
        `[indexer] blocks still unread: ${from}–${to} (${error instanceof BlockRefused ? reason : describe(error)}); next attempt in ${wait} ms`,
      );
      return false;
    }
    this.ahead = null;
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('indexer_state')
        .set({ next_block: from, head_block: head, updated_at_ms: at })
        .where('id', '=', STATE_ID)
        .where('next_block', '=', next)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) throw new CursorMoved();
      await rollbackAbove(trx, from - 1);
      // Ranges above it are met again on the way; one still refused is recorded afresh.
      await trx.deleteFrom('indexer_unread').where('from_block', '>=', from).execute();
      await recordChange(trx as unknown as Kysely<Database>, { all: true });
    });
    this.unreadDueMs = 0;
    this.indexed = Math.min(this.indexed, from - 1);
    return true;
  }

  /**
   * Compares the newest stored block with the chain; on a mismatch walks back to the newest block both
   * agree on and undoes everything above it, in one transaction. Returns that block, or null.
   */
  private async checkReorg(next: number): Promise<number | null> {
    const stored = await this.db
      .selectFrom('indexer_blocks')
      .selectAll()
      // `next` itself is stored when a transaction ended inside it.
      .where('number', '<=', next)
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
    this.ahead = null;
    this.reader.forget();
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
