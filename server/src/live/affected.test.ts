/*
 * Runs affectedParties against seeded rows on each database dialect and checks whose snapshot and
 * whose public record one escrow event touches. The offer and its trades are made once, and the
 * function under test only selects from them, so the cases can share them.
 */
import { escrowIdOf } from '@zelmora/contracts/chain';
import type { Hex } from 'viem';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  ARBITER,
  BOB,
  CAROL,
  chainEvent,
  DIALECTS,
  openOffer,
  openTrade,
  USDT,
  useServer,
} from '../testing/harness.ts';
import { affectedParties } from './affected.ts';

describe.each(DIALECTS)('whom escrow events affect (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB, carol: CAROL });
  const key = (who: { address: string }) => who.address.toLowerCase();
  let offerId: string;
  let bobTrade: string;

  // Alice's offer with several trades of Bob's and one of Carol's: an offer has many trades, few parties.
  beforeAll(async () => {
    offerId = await openOffer(t.server, t.alice);
    bobTrade = await openTrade(t.server, t.bob, offerId, 'FUNDED', 20n * USDT);
    await openTrade(t.server, t.bob, offerId, 'MATCH_PENDING', 20n * USDT);
    await openTrade(t.server, t.carol, offerId, 'PAID', 20n * USDT);
  });

  it.each([
    {
      name: 'a match: every party of the offer’s trades sees the offer change, records move for the new trade',
      // A function, because this table is built before beforeAll has set offerId and bobTrade.
      event: () =>
        chainEvent(t.server, 'Matched', {
          adId: escrowIdOf(offerId) as Hex,
          tradeId: escrowIdOf(bobTrade) as Hex,
          taker: BOB.address,
          matchAmount: 20n * USDT,
          bond: 0n,
          disputeBond: 0n,
          fee: 0n,
        }),
      // Carol has no part in Bob's trade but took the same offer, which the event names through
      // adId. Such parties join viewers, while records takes only the offer's maker and the
      // parties of the trade named.
      viewers: () => [key(ALICE), key(BOB), key(CAROL)],
      records: () => [key(ALICE), key(BOB)],
    },
    {
      name: 'a step of one trade: its two parties only',
      event: () =>
        chainEvent(t.server, 'PaymentDeclared', { tradeId: escrowIdOf(bobTrade) as Hex, buyer: BOB.address }),
      viewers: () => [key(ALICE), key(BOB)],
      records: () => [key(ALICE), key(BOB)],
    },
    {
      name: 'a dispute: its parties and the arbitrators',
      event: () =>
        chainEvent(t.server, 'DisputeOpened', {
          tradeId: escrowIdOf(bobTrade) as Hex,
          initiator: BOB.address,
        }),
      // Arbitrators come from the event's name, not from a row, so they reach viewers and never
      // records.
      viewers: () => [key(ALICE), key(BOB), key(ARBITER)],
      records: () => [key(ALICE), key(BOB)],
    },
  ])('$name', async ({ event, viewers, records }) => {
    const affected = await affectedParties(t.server.app.zelmora.database.db, [event()], [ARBITER.address]);
    // Sets have no useful order, so both sides are sorted; comparing whole lists also catches an
    // address too many.
    expect([...affected.viewers].sort()).toEqual(viewers().sort());
    expect([...affected.records].sort()).toEqual(records().sort());
  });
});
