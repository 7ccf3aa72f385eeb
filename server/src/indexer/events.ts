import { escrowV3Abi } from '@zelmora/contracts/chain';
import type { Log } from 'viem';

/**
 * The escrow events the indexer keeps: those that move offers, trades and referral shares, and the
 * evidence anchors, which change no record but belong to a dispute's timeline. The others (owner settings,
 * deferred payouts and withdrawals) change nothing here.
 */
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
  'SettlementPaid',
  'EvidenceSubmitted',
] as const;

export type EventName = (typeof INDEXED_EVENTS)[number];

const INDEXED: ReadonlySet<string> = new Set(INDEXED_EVENTS);

type EscrowEvent = Extract<(typeof escrowV3Abi)[number], { type: 'event'; name: EventName }>;

/** The escrow ABI's items for those events, so decoded logs are typed per event. */
export const ESCROW_EVENTS_ABI: readonly EscrowEvent[] = escrowV3Abi.filter(
  (item): item is EscrowEvent => item.type === 'event' && INDEXED.has(item.name),
);

/** What the indexer reads from the escrow beside some events. */
export const ESCROW_READ_ABI = escrowV3Abi;

/**
 * The referrer's share a funded trade will earn, read from the chain when it is funded: the trade's fees
 * and the share its offer fixed at creation. What the settlement actually paid comes with `SettlementPaid`.
 */
export type ReferralRead = { referrer: string; feeShare: string };

export type DecodedLog = Log<bigint, number, false, undefined, true, typeof ESCROW_EVENTS_ABI>;

/** A decoded field as a plain JSON value: addresses and ids as lower-case hex texts, numbers as decimal texts. */
type Plain<T> = T extends boolean ? boolean : string;

/** An event's fields as viem decodes them. */
export type DecodedArgs<N extends EventName> = Extract<DecodedLog, { eventName: N }>['args'];

/** An event's fields as the ABI declares them, each as a plain JSON value. */
export type EventArgsOf<N extends EventName> = { [K in keyof DecodedArgs<N>]: Plain<DecodedArgs<N>[K]> };

export type ChainEventOf<N extends EventName> = {
  key: string;
  blockNumber: number;
  blockHash: string;
  logIndex: number;
  txHash: string;
  name: N;
  /** The trade's escrow id, or the offer's for offer events (lower case). */
  escrowId: string;
  blockTime: number;
  args: EventArgsOf<N>;
  referral?: ReferralRead;
  /** The deadline of the trade's stage just after the event (`NEEDS_DEADLINE`), in chain seconds. */
  deadline?: number;
  /** The windows a created offer fixed for its trades (`NEEDS_OFFER_TERMS_READ`), in seconds. */
  offerWindows?: OfferWindowsRead;
};

export type OfferWindowsRead = { paymentWindowSecs: number; settlementWindowSecs: number };

/** One of the escrow's events; `name` tells which fields `args` holds. */
export type ChainEvent = { [N in EventName]: ChainEventOf<N> }[EventName];

export function eventKey(blockHash: string, logIndex: number): string {
  return `${blockHash.toLowerCase()}:${logIndex}`;
}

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
  const args: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(log.args)) args[name] = plain(value);
  const id = args.tradeId ?? args.adId;
  if (typeof id !== 'string') throw new Error(`${log.eventName} without an id`);
  // `plain` keeps every field and maps each value as `Plain` does, so the record has the event's own fields.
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
  } as ChainEvent;
}

/**
 * Events after which the trade has a new deadline: the escrow fixes the payment deadline when a trade is
 * funded and the buyer's settlement time when the payment is declared, and emits neither. Each is worked
 * out from its offer's terms.
 */
export const NEEDS_DEADLINE: ReadonlySet<EventName> = new Set([
  'Matched',
  'TradeAmountFunded',
  'PaymentDeclared',
]);

/** Events after which the referrer's expected share is read from the chain. */
export const NEEDS_REFERRAL_READ: ReadonlySet<EventName> = new Set(['TradeAmountFunded']);

/** Events after which the offer's own terms are read: the escrow copies the windows in but emits them not. */
export const NEEDS_OFFER_TERMS_READ: ReadonlySet<EventName> = new Set(['AdvertisementCreated']);
