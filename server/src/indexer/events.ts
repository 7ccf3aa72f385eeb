import { type Log, parseAbi } from 'viem';

/** The escrow events that move offers and trades; the others (owner settings, evidence) change nothing here. */
export const ESCROW_EVENTS_ABI = parseAbi([
  'event AdvertisementCreated(bytes32 indexed adId, address indexed maker, bool isSellerAd, uint128 tradeAmount, uint128 minTradeAmount, uint128 bond, uint128 disputeBond, uint128 fee, uint64 fundingWindowSecs)',
  'event AdvertisementCancelled(bytes32 indexed adId, address indexed maker, uint128 remainingAmount, uint128 penalty)',
  'event Matched(bytes32 indexed adId, bytes32 indexed tradeId, address indexed taker, uint128 matchAmount, uint128 bond, uint128 disputeBond, uint128 fee)',
  'event TradeAmountFunded(bytes32 indexed tradeId, address indexed seller, uint128 amount)',
  'event UnfundedMatchExpired(bytes32 indexed tradeId, uint128 forfeitedBond)',
  'event PaymentDeclared(bytes32 indexed tradeId, address indexed buyer)',
  'event DisputeOpened(bytes32 indexed tradeId, address indexed initiator)',
  'event RulingSubmitted(bytes32 indexed tradeId, address indexed arbitrator, uint8 kind, uint128 sellerAmount, uint128 buyerAmount)',
  'event TradeSettled(bytes32 indexed tradeId, uint8 outcomeKind, address indexed settledBy)',
]);

/** What the indexer reads from the escrow and the parameters contract beside some events. */
export const ESCROW_READ_ABI = parseAbi([
  'function getTrade(bytes32 tradeId) view returns ((bytes32 adId, address maker, address taker, address referrer, bool isSellerAd, uint128 matchAmount, uint128 makerBondPortion, uint128 makerDisputeBondPortion, uint128 makerFeePortion, uint128 takerBond, uint128 takerDisputeBond, uint128 takerFee, uint64 matchedAt, uint64 fundedAt, uint64 determinedAt, uint8 status, uint8 rulingKind, uint128 rulingSellerAmount, uint128 rulingBuyerAmount, address rulingArbitrator, uint64 fundingWindowSecs))',
  'function econ() view returns (address)',
  'function referralShareBps() view returns (uint16)',
  'function MAX_BPS() view returns (uint16)',
]);

/** The referrer's share of a trade's fees, read from the chain when the trade is funded or settled. */
export type ReferralRead = { referrer: string; feeShare: string };

export type DecodedLog = Log<bigint, number, false, undefined, true, typeof ESCROW_EVENTS_ABI>;

export type EventName = DecodedLog['eventName'];

/** A decoded field as a plain JSON value: addresses and ids as lower-case hex texts, numbers as decimal texts. */
type Plain<T> = T extends boolean ? boolean : string;

type DecodedArgs<N extends EventName> = Extract<DecodedLog, { eventName: N }>['args'];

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
};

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

/** Events after which the referrer's share is read from the chain. */
export const NEEDS_REFERRAL_READ: ReadonlySet<EventName> = new Set(['TradeAmountFunded', 'TradeSettled']);
