import { economicParametersAbi, escrowV3Abi } from '@zelmora/contracts/chain';
import type { Log } from 'viem';

/** The escrow events that move offers and trades; the others (owner settings, evidence) change nothing here. */
const INDEXED_EVENTS = [
  'AdvertisementCreated',
  'AdvertisementCancelled',
  'Matched',
  'TradeAmountFunded',
  'UnfundedMatchExpired',
  'PaymentDeclared',
  'DisputeOpened',
  'RulingSubmitted',
  'TradeSettled',
] as const;

export type EventName = (typeof INDEXED_EVENTS)[number];

const INDEXED: ReadonlySet<string> = new Set(INDEXED_EVENTS);

type EscrowEvent = Extract<(typeof escrowV3Abi)[number], { type: 'event'; name: EventName }>;

/** The escrow ABI's items for those events, so decoded logs are typed per event. */
export const ESCROW_EVENTS_ABI: readonly EscrowEvent[] = escrowV3Abi.filter(
  (item): item is EscrowEvent => item.type === 'event' && INDEXED.has(item.name),
);

/** What the indexer reads from the escrow and the parameters contract beside some events. */
export const ESCROW_READ_ABI = [...escrowV3Abi, ...economicParametersAbi] as const;

/** Fields as plain JSON values: addresses and ids as hex texts, numbers as decimal texts. */
export type EventArgs = Record<string, string | boolean>;

/** The referrer's share of a trade's fees, read from the chain when the trade is funded or settled. */
export type ReferralRead = { referrer: string; feeShare: string };

export type ChainEvent = {
  key: string;
  blockNumber: number;
  blockHash: string;
  logIndex: number;
  txHash: string;
  name: EventName;
  /** The trade's escrow id, or the offer's for offer events (lower case). */
  escrowId: string;
  blockTime: number;
  args: EventArgs;
  referral?: ReferralRead;
};

export function eventKey(blockHash: string, logIndex: number): string {
  return `${blockHash.toLowerCase()}:${logIndex}`;
}

export type DecodedLog = Log<bigint, number, false, undefined, true, typeof ESCROW_EVENTS_ABI>;

function plain(value: unknown): string | boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'bigint' || typeof value === 'number') return value.toString();
  if (typeof value === 'string') return value.toLowerCase();
  throw new Error(`unexpected event field ${String(value)}`);
}

/** Turns a decoded log of a known block into the stored event record. */
export function toChainEvent(log: DecodedLog, blockTime: number): ChainEvent {
  if (
    log.blockHash === null ||
    log.blockNumber === null ||
    log.logIndex === null ||
    log.transactionHash === null
  ) {
    throw new Error('pending log in a mined block range');
  }
  const args: EventArgs = {};
  for (const [name, value] of Object.entries(log.args)) args[name] = plain(value);
  const id = args.tradeId ?? args.adId;
  if (typeof id !== 'string') throw new Error(`${log.eventName} without an id`);
  return {
    key: eventKey(log.blockHash, log.logIndex),
    blockNumber: Number(log.blockNumber),
    blockHash: log.blockHash.toLowerCase(),
    logIndex: log.logIndex,
    txHash: log.transactionHash.toLowerCase(),
    name: log.eventName,
    escrowId: id,
    blockTime,
    args,
  };
}

/** Events after which the referrer's share is read from the chain. */
export const NEEDS_REFERRAL_READ: ReadonlySet<EventName> = new Set(['TradeAmountFunded', 'TradeSettled']);
