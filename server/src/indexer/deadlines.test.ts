import { DEV_ROLES } from '@zelmora/contracts';
import { economicParametersAbi, escrowIdOf, escrowV3Abi } from '@zelmora/contracts/chain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChainReader } from './chain.ts';
import type { ChainEvent } from './events.ts';
import { Chain, USDT } from './testing/devChain.ts';

// The deadlines the reader works out from the offers' terms must be the escrow's own, which it keeps on a
// clock that stops while it is paused.

describe('the deadlines after an event', () => {
  let chain: Chain;
  let offersHead: number;

  const owner = DEV_ROLES.deployer;
  const seller = DEV_ROLES.traderA;
  const buyer = DEV_ROLES.traderB;
  const buyingMaker = DEV_ROLES.traderC;
  const setPaused = (paused: boolean) =>
    chain.send(owner, chain.deployment.escrowV3, escrowV3Abi, 'setPaused', [paused]);
  const setWindows = (funding: bigint, settlement: bigint, payment: bigint) =>
    chain.send(owner, chain.deployment.economicParameters, economicParametersAbi, 'setWindows', [
      funding,
      settlement,
      payment,
    ]);

  beforeAll(async () => {
    chain = await Chain.start();
    // A sell offer whose own funding window is below the payment window, and a buy offer whose funding
    // window is above it: the payment deadline is the larger of the two.
    await setWindows(3_600n, 1_800n, 1_200n);
    await chain.createAd(seller, 'sell-offer', {
      isSellerAd: true,
      amount: 100n * USDT,
      min: 10n * USDT,
      window: 900n,
    });
    await chain.createAd(buyingMaker, 'buy-offer', {
      isSellerAd: false,
      amount: 100n * USDT,
      min: 10n * USDT,
      window: 3_000n,
    });
    // Later parameters do not touch the offers already created.
    await setWindows(3_600n, 600n, 300n);
    offersHead = Number(await chain.client.getBlockNumber({ cacheTime: 0 }));
    // Paused a while before the trades: the escrow's clock runs behind the block time from then on.
    await setPaused(true);
    await chain.advance(500);
    await setPaused(false);

    await chain.matchAndFund(buyer, 'sell-offer', 'trade-1', 10n * USDT, true);
    await chain.advance(30);
    await chain.fund(seller, 'trade-1', 10n * USDT);
    await chain.advance(30);
    await chain.declarePaid(buyer, 'trade-1');
    // The buyer may declare while the escrow is paused: the settlement window is on the stopped clock.
    await chain.matchAndFund(buyer, 'sell-offer', 'trade-2', 10n * USDT, true);
    await chain.fund(seller, 'trade-2', 10n * USDT);
    await setPaused(true);
    await chain.advance(200);
    await chain.declarePaid(buyer, 'trade-2');
    await setPaused(false);
    // Matched and funded in one call.
    await chain.matchAndFund(seller, 'buy-offer', 'trade-3', 10n * USDT, false);
    await chain.advance(30);
    await chain.declarePaid(buyingMaker, 'trade-3');
  }, 60_000);
  afterAll(async () => {
    await chain?.stop();
  });

  /** The escrow's own deadline for the event's trade, at the event's block, counted from that block's time. */
  async function escrowDeadline(event: ChainEvent): Promise<number> {
    const terms = await chain.client.readContract({
      address: chain.deployment.escrowV3,
      abi: escrowV3Abi,
      functionName: 'getTradeTerms',
      args: [event.escrowId as `0x${string}`],
      blockNumber: BigInt(event.blockNumber),
    });
    return event.blockTime + Number(terms.secondsLeft);
  }

  async function readAll(from: number): Promise<ChainEvent[]> {
    const reader = new ChainReader({
      rpcUrl: chain.rpcUrl,
      escrowAddress: chain.deployment.escrowV3,
      timeoutMs: 10_000,
      maxRange: 2_000,
      concurrency: 4,
      batchSize: 0,
    });
    const head = Number(await chain.client.getBlockNumber({ cacheTime: 0 }));
    const events: ChainEvent[] = [];
    for (let block = from; block <= head; ) {
      const read = await reader.events(block, head);
      events.push(...read.events);
      block = read.end.number + 1;
    }
    return events;
  }

  // From the first block the reader sees the offers created; from after them it knows nothing of them,
  // as after a restart.
  it.each([
    ['from the offers on', () => 0],
    ['after the offers', () => offersHead + 1],
  ])('equal the escrow’s own, read %s', async (_name, from) => {
    const events = (await readAll(from())).filter((e) => e.deadline !== undefined);
    expect(events.map((e) => e.name)).toEqual([
      'Matched',
      'TradeAmountFunded',
      'PaymentDeclared',
      'Matched',
      'TradeAmountFunded',
      'PaymentDeclared',
      'Matched',
      'TradeAmountFunded',
      'PaymentDeclared',
    ]);
    for (const event of events) {
      expect({ event: event.name, trade: event.escrowId, deadline: event.deadline }).toEqual({
        event: event.name,
        trade: event.escrowId,
        deadline: await escrowDeadline(event),
      });
    }
  });

  it('needs no event of the trade before the one read', async () => {
    const events = await readAll(offersHead + 1);
    const declared = events.filter((e) => e.name === 'PaymentDeclared').at(-1) as ChainEvent;
    expect(declared.escrowId).toBe(escrowIdOf('trade-3').toLowerCase());
    const [alone] = (await readAll(declared.blockNumber)).filter((e) => e.name === 'PaymentDeclared');
    expect(alone?.deadline).toBe(await escrowDeadline(declared));
  });
});
