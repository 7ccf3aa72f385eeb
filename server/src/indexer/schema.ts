import type { Generated } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AdStatus, TradeStatus } from '../market/status.ts';

// The indexer's own bookkeeping. Block numbers and chain times fit a double exactly.

export type IndexerStateTable = {
  id: string;
  /** The next block to read; everything below it is applied. */
  next_block: number;
  /** The chain head at the last successful poll. */
  head_block: number;
  /** SQLite lease: which process indexes, and until when (PostgreSQL uses an advisory lock). */
  holder: string | null;
  lease_until_ms: number;
  updated_at_ms: number;
};

/** Hashes of the blocks the indexer read (those with events and the end of each range), for reorg checks. */
export type IndexerBlockTable = {
  number: number;
  hash: string;
};

/** Every applied escrow event; the unique (block hash, log index) makes a replay a no-op. */
export type IndexerEventTable = {
  event_key: string;
  block_number: number;
  block_hash: string;
  log_index: number;
  tx_hash: string;
  name: string;
  escrow_id: string;
  block_time: number;
  /** The decoded fields (big numbers as decimal texts) plus what was read from the chain with them. */
  args: string;
};

/** What applying an event changed, so that a reorg can undo it exactly. */
export type IndexerJournalTable = {
  seq: Generated<number>;
  event_key: string;
  block_number: number;
  table_name: string;
  row_key: string;
  /** The row as it was before, as JSON; null when the event inserted it. */
  before: string | null;
};

/** Offers and trades created on chain that no registration names (or names differently). Never listed. */
export type IndexerUnknownTable = {
  escrow_id: string;
  kind: 'ad' | 'trade';
  reason: string;
  status: AdStatus | TradeStatus;
  data: string;
  first_block: number;
};

/** Blocks the node refused to give the logs of, even one at a time; the indexer went on past them and asks again. */
export type IndexerUnreadTable = {
  from_block: number;
  to_block: number;
  /** The node's own words for the last refusal. */
  reason: string;
  recorded_at_ms: number;
  /** Times the range was asked again since it was passed, and when it will be next (null: never). */
  attempts: number;
  next_attempt_at_ms: number | null;
};

export type IndexerTables = {
  indexer_state: IndexerStateTable;
  indexer_blocks: IndexerBlockTable;
  indexer_events: IndexerEventTable;
  indexer_journal: IndexerJournalTable;
  indexer_unknown: IndexerUnknownTable;
  indexer_unread: IndexerUnreadTable;
};

export type IndexerDatabase = Database & IndexerTables;
