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
  type ReferralRead,
  toChainEvent,
} from './events.ts';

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
};

/** The escrow's basis points: shares are parts of 10 000. */
const MAX_BPS = 10_000n;

const RANGE_REFUSED = /range|limit|too many|exceed|response size|max results|10000/i;

/** Reads the escrow's events and the few values beside them; every failure is thrown for the caller to retry. */
export class ChainReader {
  readonly client: PublicClient;
  private range: number;

  constructor(private readonly options: ChainReaderOptions) {
    // Retries are the indexer's, with its own backoff: one slow node must not multiply the requests.
    this.client = createPublicClient({
      transport: http(options.rpcUrl, { timeout: options.timeoutMs, retryCount: 0 }),
    }) as PublicClient;
    this.range = options.maxRange;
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

  private async header(number: number): Promise<{ hash: string; timestamp: number }> {
    const block = await this.client.getBlock({ blockNumber: BigInt(number) });
    if (block.hash === null) throw new InconsistentAnswer(`block ${number} has no hash`);
    return { hash: block.hash.toLowerCase(), timestamp: Number(block.timestamp) };
  }

  /**
   * The escrow's events in [from, to], in chain order, with their block times and the reads they need,
   * and the hash of `to`. Reads at most the current range size; returns the last block it covered.
   */
  async events(from: number, to: number): Promise<{ events: ChainEvent[]; end: BlockRef }> {
    for (;;) {
      const end = Math.min(to, from + this.range - 1);
      // The range's end is read before and after the logs: if it changed, the logs may be of another fork.
      const endBefore = await this.header(end);
      let logs: DecodedLog[];
      try {
        logs = (await this.client.getLogs({
          address: this.options.escrowAddress,
          events: ESCROW_EVENTS_ABI,
          fromBlock: BigInt(from),
          toBlock: BigInt(end),
          strict: true,
        })) as DecodedLog[];
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (this.range > 1 && end > from && RANGE_REFUSED.test(message)) {
          this.range = Math.max(1, Math.floor(this.range / 2));
          continue;
        }
        throw error;
      }
      const headers = new Map<number, { hash: string; timestamp: number }>();
      const endAfter = await this.header(end);
      if (endAfter.hash !== endBefore.hash)
        throw new InconsistentAnswer(`block ${end} changed while reading`);
      headers.set(end, endAfter);
      const events: ChainEvent[] = [];
      for (const log of logs) {
        if (log.blockNumber === null || log.blockHash === null)
          throw new InconsistentAnswer('log without a block');
        const number = Number(log.blockNumber);
        if (number < from || number > end)
          throw new InconsistentAnswer(`log of block ${number} outside the range`);
        let header = headers.get(number);
        if (header === undefined) {
          header = await this.header(number);
          headers.set(number, header);
        }
        if (header.hash !== log.blockHash.toLowerCase()) {
          throw new InconsistentAnswer(`log of block ${number} from another fork`);
        }
        events.push(toChainEvent(log, header.timestamp));
      }
      events.sort((a, b) => a.blockNumber - b.blockNumber || a.logIndex - b.logIndex);
      for (const event of events) {
        if (NEEDS_REFERRAL_READ.has(event.name)) event.referral = await this.referral(event);
      }
      const last = headers.get(end);
      if (last === undefined) throw new InconsistentAnswer('range end vanished');
      // A range that went through lets the next one grow back.
      if (this.range < this.options.maxRange) this.range = Math.min(this.options.maxRange, this.range * 2);
      return { events, end: { number: end, hash: last.hash } };
    }
  }

  /**
   * The referrer's share of a funded trade's fees, as the escrow will pay it: the trade's fees and the
   * referral share its offer fixed when it was created (a later parameter change does not touch it).
   */
  private async referral(event: ChainEvent): Promise<ReferralRead> {
    const blockNumber = BigInt(event.blockNumber);
    const escrow = this.options.escrowAddress;
    const trade = await this.readAt(blockNumber, (at) =>
      this.client.readContract({
        address: escrow,
        abi: ESCROW_READ_ABI,
        functionName: 'getTrade',
        args: [event.escrowId as Hex],
        ...(at === undefined ? {} : { blockNumber: at }),
      }),
    );
    const referrer = trade.referrer.toLowerCase();
    if (/^0x0{40}$/.test(referrer)) return { referrer, feeShare: '0' };
    const terms = await this.readAt(blockNumber, (at) =>
      this.client.readContract({
        address: escrow,
        abi: ESCROW_READ_ABI,
        functionName: 'getOfferTerms',
        args: [trade.adId],
        ...(at === undefined ? {} : { blockNumber: at }),
      }),
    );
    const fees = trade.makerFeePortion + trade.takerFee;
    return { referrer, feeShare: ((fees * BigInt(terms.referralShareBps)) / MAX_BPS).toString() };
  }

  /** Reads at the event's block; a node that keeps no state that old is asked for the latest instead. */
  private async readAt<T>(blockNumber: bigint, read: (blockNumber?: bigint) => Promise<T>): Promise<T> {
    try {
      return await read(blockNumber);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/missing trie node|state.*not available|historical state|pruned/i.test(message)) return read();
      throw error;
    }
  }
}
