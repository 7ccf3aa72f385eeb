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
  NEEDS_REFERRAL_READ,
  NEEDS_DEADLINE_READ,
  NEEDS_OFFER_TERMS_READ,
  type OfferWindowsRead,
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

type TradeTerms = { adId: string; referrer: string; fees: bigint };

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

/** Reads the escrow's events and the few values beside them; every failure is thrown for the caller to retry. */
export class ChainReader {
  readonly client: PublicClient;
  private range: number;
  // What the chain fixed and the reads learned, kept for the trades and offers still to come.
  private readonly terms = new Map<string, Promise<TradeTerms>>();
  private readonly adOf = new Map<string, string>();
  private readonly adReferrer = new Map<string, string>();
  private readonly offerShare = new Map<string, Promise<bigint>>();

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
    const timed = events.filter((e) => NEEDS_DEADLINE_READ.has(e.name));
    const deadlines = await mapLimit(timed, this.options.concurrency, (e) => this.deadlineAt(e));
    timed.forEach((event, i) => {
      event.deadline = deadlines[i] as number;
    });
    const offers = events.filter((e) => NEEDS_OFFER_TERMS_READ.has(e.name));
    const windows = await mapLimit(offers, this.options.concurrency, (e) => this.offerWindows(e.escrowId));
    offers.forEach((event, i) => {
      event.offerWindows = windows[i] as OfferWindowsRead;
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
   * trades of an offer known to have no referrer need no read at all.
   */
  private async referral(event: ChainEvent): Promise<ReferralRead> {
    const terms = await this.tradeTerms(event.escrowId);
    if (/^0x0{40}$/.test(terms.referrer)) return { referrer: terms.referrer, feeShare: '0' };
    const shareBps = await remember(this.offerShare, terms.adId, async () => {
      const offer = await this.client.readContract({
        address: this.options.escrowAddress,
        abi: ESCROW_READ_ABI,
        functionName: 'getOfferTerms',
        args: [terms.adId as Hex],
      });
      return BigInt(offer.referralShareBps);
    });
    return { referrer: terms.referrer, feeShare: ((terms.fees * shareBps) / MAX_BPS).toString() };
  }

  /**
   * The payment and settlement windows the offer fixed for its trades. The escrow copies them in when the
   * offer is created and never changes them, so the latest block answers as well as the event's.
   */
  private async offerWindows(adId: string): Promise<OfferWindowsRead> {
    const offer = await this.client.readContract({
      address: this.options.escrowAddress,
      abi: ESCROW_READ_ABI,
      functionName: 'getOfferTerms',
      args: [adId as Hex],
    });
    return { paymentWindowSecs: offer.paymentWindowSecs, settlementWindowSecs: offer.settlementWindowSecs };
  }

  /**
   * The trade's deadline as chain seconds: the escrow keeps it on its own clock (which stops while paused),
   * so it is read as the seconds left at the event's block and added to that block's time. A node that
   * refuses state that old (any refusal but a timeout, which is asked again) is asked at its latest block
   * instead, counting from the time of the head seen just before: a block mined in between can only make
   * the deadline come out earlier, never later than the escrow's.
   */
  private async deadlineAt(event: ChainEvent): Promise<number> {
    try {
      return event.blockTime + (await this.secondsLeft(event.escrowId, BigInt(event.blockNumber)));
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal === null || refusal.kind === 'TIMEOUT') throw error;
      const head = await this.header(await this.head());
      return head.timestamp + (await this.secondsLeft(event.escrowId));
    }
  }

  /** The seconds left of the trade's current stage, at `blockNumber` or else at the latest block. */
  private async secondsLeft(tradeId: string, blockNumber?: bigint): Promise<number> {
    const terms = await this.client.readContract({
      address: this.options.escrowAddress,
      abi: ESCROW_READ_ABI,
      functionName: 'getTradeTerms',
      args: [tradeId as Hex],
      ...(blockNumber === undefined ? {} : { blockNumber }),
    });
    return Number(terms.secondsLeft);
  }

  private async tradeTerms(tradeId: string): Promise<TradeTerms> {
    const adId = this.adOf.get(tradeId);
    const adReferrer = adId === undefined ? undefined : this.adReferrer.get(adId);
    if (adId !== undefined && adReferrer !== undefined && /^0x0{40}$/.test(adReferrer)) {
      return { adId, referrer: adReferrer, fees: 0n };
    }
    return remember(this.terms, tradeId, async () => {
      const trade = await this.client.readContract({
        address: this.options.escrowAddress,
        abi: ESCROW_READ_ABI,
        functionName: 'getTrade',
        args: [tradeId as Hex],
      });
      const referrer = trade.referrer.toLowerCase();
      const ad = trade.adId.toLowerCase();
      keep(this.adReferrer, ad, referrer);
      return { adId: ad, referrer, fees: trade.makerFeePortion + trade.takerFee };
    });
  }

  /** Drops what was read about trades and offers, after a reorg replaced some of them. */
  forget(): void {
    this.terms.clear();
    this.adOf.clear();
    this.adReferrer.clear();
    this.offerShare.clear();
  }
}
