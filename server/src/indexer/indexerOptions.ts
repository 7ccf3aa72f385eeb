/*
 * Builds the one options object an indexer runs with, taking the connection from the opened
 * database and the limits and addresses from the config, so both ways of starting it follow the
 * chain alike.
 */
import type { Config } from '../config.ts';
import type { OpenedDatabase } from '../db/database.ts';
import type { IndexerOptions } from './indexer.ts';

/** The indexer's settings as the server and the indexer's own process both read them from the config. */
export function indexerOptions(
  config: Config,
  database: OpenedDatabase,
  extra: Pick<IndexerOptions, 'now' | 'log' | 'onApplied' | 'ownProcess'> = {},
): IndexerOptions {
  // `extra` is spread last, so a caller's value wins. `turnAsked` is left out altogether when the
  // database has no `turns`.
  return {
    db: database.db,
    dialect: database.dialect,
    databaseUrl: config.databaseUrl,
    rpcUrl: config.rpcUrl,
    escrowAddress: config.escrowAddress,
    deployBlock: config.deployBlock,
    confirmations: config.confirmations,
    pollIntervalMs: config.indexerPollMs,
    maxRange: config.indexerMaxRange,
    readConcurrency: config.indexerReadConcurrency,
    rpcBatchSize: config.rpcBatchSize,
    unreadRetryMs: config.indexerUnreadRetryMs,
    registrationExpirySecs: config.registrationExpirySecs,
    arbitrators: config.arbitrators,
    ...(database.turns === undefined ? {} : { turnAsked: database.turns.askedSince }),
    ...extra,
  };
}
