import {
  type Address,
  BlockNotFoundError,
  createPublicClient,
  type Hex,
  http,
  type PublicClient,
} from 'viem';
import {
  type ChainEvent,
  type DecodedLog,
  ESCROW_EVENTS_ABI,
  ESCROW_READ_ABI,
  NEEDS_DEADLINE,
  NEEDS_OFFER_TERMS_READ,
  NEEDS_REFERRAL_READ,
  type ReferralRead,
  toChainEvent,
} from './events.ts';
import { type Refusal, refusalOf } from './refusal.ts';

/** The chain answered something that does not fit together (a reorg under our feet, or a lying node). */
export class InconsistentAnswer extends Error {}

export type BlockRef = { number: number; hash: string };

export type ChainReaderOptions = {
  rpcUrl: string;
  escrowAddress: Address;
  /** Per request. */
  timeoutMs: number;
  /** Largest block range asked of getLogs at once; halved when the node refuses a range. */
  maxRange: number;
  /** Requests in flight at once for block headers and contract reads. */
  concurrency: number;
  /** Requests sent together as one JSON-RPC batch; 0 sends each on its own. */
  batchSize: number;
};

/** The node refused even a one-block range: the block cannot be read from this node for now. */
export class BlockRefused extends Error {
  constructor(
    readonly block: number,
    readonly refusal: Refusal,
  ) {
    super(`block ${block} refused: ${refusal.reason}`);
  }
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the results in order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

type Header = { hash: string; timestamp: number };

/** What a trade fixed when it was matched and never changes: its offer, and the fees a referrer shares in. */
type TradeFacts = { adId: string; referrer: string; fees: bigint };

/**
 * What an offer fixed when it was created and never changes: its side, the funding window its trades get,
 * the windows and the referral share the escrow copied in from the economic parameters. The economic
 * parameters bound every window far below the escrow's 40-bit clock.
 */
type OfferFacts = {
  isSellerAd: boolean;
  fundingWindowSecs: number;
  paymentWindowSecs: number;
  settlementWindowSecs: number;
  referrer: string;
  referralShareBps: bigint;
};

const FIRST_RANGE = 64;

/** About as many logs as one range should bring. */
const LOGS_PER_RANGE = 500;

// Enough for every trade of a long backlog; the oldest entries go first.
const REMEMBERED = 50_000;

function keep<K, V>(map: Map<K, V>, key: K, value: V): V {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED) map.delete(map.keys().next().value as K);
  return value;
}

/** The value remembered under `key`, or the read's, remembered unless it fails. */
function remember<K, V>(map: Map<K, Promise<V>>, key: K, read: () => Promise<V>): Promise<V> {
  const known = map.get(key);
  if (known !== undefined) return known;
  const reading = read();
  keep(map, key, reading);
  reading.catch(() => {
    if (map.get(key) === reading) map.delete(key);
  });
  return reading;
}

/** The escrow's basis points: shares are parts of 10 000. */
const MAX_BPS = 10_000n;

const ZERO = /^0x0{40}$/;

/** Reads the escrow's events and the few values beside them; every failure is thrown for the caller to retry. */
export class ChainReader {
  readonly client: PublicClient;
  private range: number;
  // What the chain fixed and the reads learned, kept for the trades and offers still to come.
  private readonly trades = new Map<string, Promise<TradeFacts>>();
  private readonly adOf = new Map<string, string>();
  private readonly offers = new Map<string, Promise<OfferFacts>>();

  constructor(private readonly options: ChainReaderOptions) {
    // Retries are the indexer's, with its own backoff: one slow node must not multiply the requests.
    this.client = createPublicClient({
      transport: http(options.rpcUrl, {
        timeout: options.timeoutMs,
        retryCount: 0,
        batch: options.batchSize > 0 ? { batchSize: options.batchSize } : false,
      }),
    }) as PublicClient;
    // Small at first, growing while ranges come back light: one crowded first range would hold the process.
    this.range = Math.min(options.maxRange, FIRST_RANGE);
  }

  /** The range size in use now (smaller than the setting after a refusal, until ranges go through again). */
  get rangeSize(): number {
    return this.range;
  }

  async head(): Promise<number> {
    return Number(await this.client.getBlockNumber({ cacheTime: 0 }));
  }

  /** The block's hash, or null when the chain has no such block (any more). */
  async blockHash(number: number): Promise<string | null> {
    try {
      const block = await this.client.getBlock({ blockNumber: BigInt(number) });
      if (block.hash === null) return null;
      return block.hash.toLowerCase();
    } catch (error) {
      if (error instanceof BlockNotFoundError) return null;
      throw error;
    }
  }

  private async header(number: number): Promise<Header> {
    const block = await this.client.getBlock({ blockNumber: BigInt(number) });
    if (block.hash === null) throw new InconsistentAnswer(`block ${number} has no hash`);
    return { hash: block.hash.toLowerCase(), timestamp: Number(block.timestamp) };
  }

  /** The escrow's logs in [from, end]; a refusal halves the range for the next try, down to one block. */
  private async logs(from: number, end: number): Promise<DecodedLog[] | null> {
    try {
      return (await this.client.getLogs({
        address: this.options.escrowAddress,
        events: ESCROW_EVENTS_ABI,
        fromBlock: BigInt(from),
        toBlock: BigInt(end),
        strict: true,
      })) as DecodedLog[];
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal === null) throw error;
      if (end === from) throw new BlockRefused(from, refusal);
      this.range = Math.max(1, Math.floor((end - from + 1) / 2));
      return null;
    }
  }

  /**
   * The escrow's events in [from, to], in chain order, with their block times and the reads they need,
   * and the hash of the last block covered (the range may end early, at the current range size). A single
   * block the node refuses even alone is thrown as BlockRefused.
   */
  async events(from: number, to: number): Promise<{ events: ChainEvent[]; end: BlockRef }> {
    let end: number;
    let endBefore: Header;
    let logs: DecodedLog[] | null;
    do {
      end = Math.min(to, from + this.range - 1);
      // The range's end is read before and after the logs: if it changed, the logs may be of another fork.
      endBefore = await this.header(end);
      logs = await this.logs(from, end);
    } while (logs === null);
    const numbers = new Set<number>([end]);
    for (const log of logs) {
      if (log.blockNumber === null || log.blockHash === null)
        throw new InconsistentAnswer('log without a block');
      const number = Number(log.blockNumber);
      if (number < from || number > end)
        throw new InconsistentAnswer(`log of block ${number} outside the range`);
      numbers.add(number);
    }
    const list = [...numbers];
    const read = await mapLimit(list, this.options.concurrency, (n) => this.header(n));
    const headers = new Map<number, Header>(list.map((n, i) => [n, read[i] as Header]));
    const last = headers.get(end);
    if (last === undefined) throw new InconsistentAnswer('range end vanished');
    if (last.hash !== endBefore.hash) {
      throw new InconsistentAnswer(`block ${end} changed while reading`);
    }
    const events: ChainEvent[] = [];
    for (const log of logs) {
      const number = Number(log.blockNumber);
      const header = headers.get(number) as Header;
      if (header.hash !== log.blockHash?.toLowerCase()) {
        throw new InconsistentAnswer(`log of block ${number} from another fork`);
      }
      events.push(toChainEvent(log, header.timestamp));
    }
    events.sort((a, b) => a.blockNumber - b.blockNumber || a.logIndex - b.logIndex);
    for (const event of events) {
      if (event.name === 'Matched') keep(this.adOf, event.escrowId, event.args.adId);
    }
    const needing = events.filter((e) => NEEDS_REFERRAL_READ.has(e.name));
    const reads = await mapLimit(needing, this.options.concurrency, (e) => this.referral(e));
    needing.forEach((event, i) => {
      event.referral = reads[i] as ReferralRead;
    });
    const timed = events.filter((e) => NEEDS_DEADLINE.has(e.name));
    const deadlines = await mapLimit(timed, this.options.concurrency, (e) => this.deadlineAfter(e));
    timed.forEach((event, i) => {
      event.deadline = deadlines[i] as number;
    });
    const offers = events.filter((e) => NEEDS_OFFER_TERMS_READ.has(e.name));
    const windows = await mapLimit(offers, this.options.concurrency, (e) => this.offer(e.escrowId));
    offers.forEach((event, i) => {
      const offer = windows[i] as OfferFacts;
      event.offerWindows = {
        paymentWindowSecs: offer.paymentWindowSecs,
        settlementWindowSecs: offer.settlementWindowSecs,
      };
    });
    // A range that went through lets the next one grow back; one that was crowded shrinks, since
    // decoding and applying a range's logs holds the process for as long as they take.
    const span = end - from + 1;
    if (logs.length > LOGS_PER_RANGE) {
      this.range = Math.max(1, Math.floor((span * LOGS_PER_RANGE) / logs.length));
    } else if (
      span >= this.range &&
      logs.length <= LOGS_PER_RANGE / 2 &&
      this.range < this.options.maxRange
    ) {
      this.range = Math.min(this.options.maxRange, this.range * 2);
    }
    return { events, end: { number: end, hash: last.hash } };
  }

  /**
   * The referrer's share of a funded trade's fees, as the escrow will pay it: the trade's fees and the
   * referral share its offer fixed when it was created (a later parameter change does not touch it).
   * Both are fixed by the time the trade is funded, so each is read once, at the latest block, and the
   * trades of an offer without a referrer need no read of their own.
   */
  private async referral(event: ChainEvent): Promise<ReferralRead> {
    const offer = await this.offer(await this.adIdOf(event.escrowId));
    if (ZERO.test(offer.referrer)) return { referrer: offer.referrer, feeShare: '0' };
    const trade = await this.trade(event.escrowId);
    return {
      referrer: trade.referrer,
      feeShare: ((trade.fees * offer.referralShareBps) / MAX_BPS).toString(),
    };
  }

  /**
   * The deadline of the trade's stage just after the event, in chain seconds. The escrow sets it to its
   * clock plus a window its offer fixed, so at the event's block it is that window away from the block's
   * time however long the escrow was paused before: no state of that block is needed, only the offer's
   * terms, which any node serves at its latest block.
   */
  private async deadlineAfter(event: ChainEvent): Promise<number> {
    const adId = event.name === 'Matched' ? event.args.adId : await this.adIdOf(event.escrowId);
    const offer = await this.offer(adId);
    // A buy offer's match is funded in the same call; funding gives the trade's own window to pay, but
    // never less than the offer's payment window.
    const funded = Math.max(offer.fundingWindowSecs, offer.paymentWindowSecs);
    switch (event.name) {
      case 'Matched':
        return event.blockTime + (offer.isSellerAd ? offer.fundingWindowSecs : funded);
      case 'TradeAmountFunded':
        return event.blockTime + funded;
      case 'PaymentDeclared':
        return event.blockTime + offer.settlementWindowSecs;
      default:
        throw new Error(`no deadline follows ${event.name}`);
    }
  }

  private async adIdOf(tradeId: string): Promise<string> {
    return this.adOf.get(tradeId) ?? (await this.trade(tradeId)).adId;
  }

  /** The offer's fixed terms, read once at the latest block. */
  private offer(adId: string): Promise<OfferFacts> {
    return remember(this.offers, adId, async () => {
      const args = [adId as Hex] as const;
      const address = this.options.escrowAddress;
      const [ad, terms] = await Promise.all([
        this.client.readContract({ address, abi: ESCROW_READ_ABI, functionName: 'getAdvertisement', args }),
        this.client.readContract({ address, abi: ESCROW_READ_ABI, functionName: 'getOfferTerms', args }),
      ]);
      // A node behind the block that created it (another one behind a load balancer) knows no such offer.
      if (ZERO.test(ad.maker)) throw new InconsistentAnswer(`offer ${adId} unknown to the node`);
      return {
        isSellerAd: ad.isSellerAd,
        fundingWindowSecs: Number(ad.fundingWindowSecs),
        paymentWindowSecs: terms.paymentWindowSecs,
        settlementWindowSecs: terms.settlementWindowSecs,
        referrer: ad.referrer.toLowerCase(),
        referralShareBps: BigInt(terms.referralShareBps),
      };
    });
  }

  /** The trade's fixed facts, read once at the latest block. */
  private trade(tradeId: string): Promise<TradeFacts> {
    return remember(this.trades, tradeId, async () => {
      const trade = await this.client.readContract({
        address: this.options.escrowAddress,
        abi: ESCROW_READ_ABI,
        functionName: 'getTrade',
        args: [tradeId as Hex],
      });
      if (/^0x0{64}$/.test(trade.adId)) throw new InconsistentAnswer(`trade ${tradeId} unknown to the node`);
      return {
        adId: trade.adId.toLowerCase(),
        referrer: trade.referrer.toLowerCase(),
        fees: trade.makerFeePortion + trade.takerFee,
      };
    });
  }

  /** Drops what was read about trades and offers, after a reorg replaced some of them. */
  forget(): void {
    this.trades.clear();
    this.adOf.clear();
    this.offers.clear();
  }
}
