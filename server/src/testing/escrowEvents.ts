import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type AbiEvent,
  encodeAbiParameters,
  encodeEventTopics,
  type Hex,
  keccak256,
  parseEventLogs,
  stringToHex,
} from 'viem';
import { applyEvents, effectContext } from '../indexer/effects.ts';
import {
  type ChainEvent,
  type DecodedArgs,
  ESCROW_EVENTS_ABI,
  type EventName,
  toChainEvent,
} from '../indexer/events.ts';
import type { IndexerDatabase } from '../indexer/schema.ts';

// Escrow events for tests that need records in chain-confirmed states without running a chain: each one is
// encoded as the contract logs it, decoded as the indexer decodes a node's answer, and applied by the
// indexer's own effects.

export type EscrowEventArgs<N extends EventName> = DecodedArgs<N>;

const SYNTHETIC_ESCROW = '0x00000000000000000000000000000000000000e5';
let block = 1_000_000;

/** One event in a block of its own, made up (number, hash, log index 0) but never reused. */
export function escrowEvent<N extends EventName>(
  eventName: N,
  args: EscrowEventArgs<N>,
  blockTime: number,
): ChainEvent {
  block += 1;
  const values = args as Record<string, unknown>;
  const item: AbiEvent | undefined = ESCROW_EVENTS_ABI.find((e) => e.name === eventName);
  if (item === undefined) throw new Error(`no event ${eventName}`);
  const unindexed = item.inputs.filter((input) => input.indexed !== true);
  const topics = encodeEventTopics({
    abi: [item],
    args: Object.fromEntries(item.inputs.filter((i) => i.indexed).map((i) => [i.name, values[i.name ?? '']])),
  });
  const [decoded] = parseEventLogs({
    abi: ESCROW_EVENTS_ABI,
    strict: true,
    logs: [
      {
        address: SYNTHETIC_ESCROW,
        topics: topics as [Hex, ...Hex[]],
        data: encodeAbiParameters(
          unindexed,
          unindexed.map((i) => values[i.name ?? '']),
        ),
        blockNumber: BigInt(block),
        blockHash: keccak256(stringToHex(`synthetic block ${block}`)),
        logIndex: 0,
        transactionHash: keccak256(stringToHex(`synthetic transaction ${block}`)),
        transactionIndex: 0,
        removed: false,
      },
    ],
  });
  if (decoded === undefined) throw new Error(`${eventName} did not decode`);
  return toChainEvent(decoded, blockTime);
}

/** Applies the events in one transaction, as the indexer applies a range; answers how many were new. */
export async function applyEscrowEvents(
  app: FastifyInstance,
  events: readonly ChainEvent[],
): Promise<number> {
  const { database, config } = app.zelmora;
  const db = database.db as unknown as Kysely<IndexerDatabase>;
  return db.transaction().execute((trx) => applyEvents(trx, effectContext(config.arbitrators), events));
}
