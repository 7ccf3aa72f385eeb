/*
 * Checks the per-user figures in `trade_stats` in each database dialect, once by what a trade adds
 * to each party and once against a full rebuild from the trades. A trade is opened through the
 * harness, events built by `step` are put on chain, and the figures are read back through
 * `statsFor` or as raw rows. The cases use the same two users, so they compare the record before
 * and after instead of expecting absolute values. Raw rows have to be read before the rebuild,
 * because the rebuild replaces them.
 */
import type { Kysely } from 'kysely';
import type { Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { escrowIdOf } from '@zelmora/contracts/chain';
import { rollbackAbove } from '../indexer/effects.ts';
import type { ChainEvent } from '../indexer/events.ts';
import type { IndexerDatabase } from '../indexer/schema.ts';
import {
  ALICE,
  ARBITER,
  BOB,
  chainEvent,
  DIALECTS,
  onChain,
  openOffer,
  openTrade,
  USDT,
  useServer,
} from '../testing/harness.ts';
import { rebuildTradeStats, statsFor } from './profiles.ts';

// The indexer keeps each user's record up to date event by event; whatever the events, it must equal the
// record summed again from the trades.

type Figures = { completed: number; volume: bigint; disputesLost: number; defaults: number };
/**
 * `taken` is not among these figures. Only the comparison of whole stored rows with the rebuilt
 * ones covers it.
 */
const none: Figures = { completed: 0, volume: 0n, disputesLost: 0, defaults: 0 };
/**
 * Has to equal the match amount of the trades `openTrade` makes, since a settled trade adds that
 * amount in full to both parties' volume.
 */
const AMOUNT = 20n * USDT;
const traded: Figures = { ...none, completed: 1, volume: AMOUNT };

describe.each(DIALECTS)('trade statistics (%s)', (dialect) => {
  const world = useServer(dialect, { alice: ALICE, bob: BOB });

  const db = () => world.server.app.zelmora.database.db;
  // `statsFor` returns a zero record for a key that has no rows, so a key in the wrong case would
  // read as zeros and not throw.
  const seller = ALICE.address.toLowerCase();
  const buyer = BOB.address.toLowerCase();

  const figures = async (): Promise<{ seller: Figures; buyer: Figures }> => {
    const stats = await statsFor(db(), [seller, buyer]);
    const pick = (key: string): Figures => {
      const s = stats.get(key);
      if (s === undefined) throw new Error(`no stats for ${key}`);
      return { completed: s.completed, volume: s.volume, disputesLost: s.disputesLost, defaults: s.defaults };
    };
    return { seller: pick(seller), buyer: pick(buyer) };
  };
  // Ordered because `toEqual` compares arrays by position and SQL promises no order without it.
  const stored = () => db().selectFrom('trade_stats').selectAll().orderBy('address_key').execute();
  /** The stored records as they are, and as a full rebuild from the trades makes them. */
  const storedAndRebuilt = async () => {
    const kept = await stored();
    // Deletes and refills the table, so whatever a test does next starts from the rebuilt rows.
    await rebuildTradeStats(db());
    return { kept, rebuilt: await stored() };
  };
  const delta = (a: Figures, b: Figures): Figures => ({
    completed: b.completed - a.completed,
    volume: b.volume - a.volume,
    disputesLost: b.disputesLost - a.disputesLost,
    defaults: b.defaults - a.defaults,
  });

  const step = {
    dispute: (t: Hex) => chainEvent(world.server, 'DisputeOpened', { tradeId: t, initiator: BOB.address }),
    // The amounts stay the same for every kind: `tradeRecordOf` finds the loser from the outcome
    // kind alone.
    ruling: (t: Hex, kind: number) =>
      chainEvent(world.server, 'RulingSubmitted', {
        tradeId: t,
        arbitrator: ARBITER.address,
        kind,
        sellerAmount: AMOUNT,
        buyerAmount: 0n,
      }),
    settled: (t: Hex, outcomeKind: number) =>
      chainEvent(world.server, 'TradeSettled', { tradeId: t, outcomeKind, settledBy: ALICE.address }),
    expired: (t: Hex) => chainEvent(world.server, 'UnfundedMatchExpired', { tradeId: t, forfeitedBond: 0n }),
  };

  it.each<{
    name: string;
    from: 'MATCH_PENDING' | 'PAID';
    events: (t: Hex) => ChainEvent[];
    seller: Figures;
    buyer: Figures;
  }>([
    {
      name: 'a settled trade counts for both',
      from: 'PAID',
      events: (t) => [step.settled(t, 10)],
      seller: traded,
      buyer: traded,
    },
    {
      name: 'a ruling for the seller counts against the buyer once ruled, and the trade once settled',
      from: 'PAID',
      // The loss must count once although two events follow the dispute. At settlement
      // `tradeRecordDelta` gives 1 - 1 = 0 for `disputesLost`, while `completed` goes from 0 to 1.
      events: (t) => [step.dispute(t), step.ruling(t, 1), step.settled(t, 1)],
      seller: traded,
      buyer: { ...traded, disputesLost: 1 },
    },
    {
      name: 'a ruling not settled yet already counts against the seller',
      from: 'PAID',
      events: (t) => [step.dispute(t), step.ruling(t, 2)],
      seller: { ...none, disputesLost: 1 },
      buyer: none,
    },
    {
      name: 'a split counts against neither',
      from: 'PAID',
      events: (t) => [step.dispute(t), step.ruling(t, 3), step.settled(t, 3)],
      seller: traded,
      buyer: traded,
    },
    {
      name: 'a dispute closed by its timeout is no completed trade and no volume',
      from: 'PAID',
      // The trade still counts as taken, so it lowers the completion rate although these figures
      // do not move.
      events: (t) => [step.dispute(t), step.settled(t, 12)],
      seller: none,
      buyer: none,
    },
    {
      name: 'a buyer who let the payment window pass defaults',
      from: 'PAID',
      // A default does not cancel the settlement: the buyer gets the completed trade, its volume
      // and the default together.
      events: (t) => [step.settled(t, 11)],
      seller: traded,
      buyer: { ...traded, defaults: 1 },
    },
    {
      name: 'a match the seller never funded is the seller default',
      from: 'MATCH_PENDING',
      events: (t) => [step.expired(t)],
      seller: { ...none, defaults: 1 },
      buyer: none,
    },
  ])('$name, as a full rebuild counts it', async ({ from, events, seller: s, buyer: b }) => {
    // Alice makes the offer and Bob takes it, which is what makes her the seller in the expected
    // figures.
    const tradeId = escrowIdOf(
      await openTrade(world.server, world.bob, await openOffer(world.server, world.alice), from),
    ) as Hex;
    const before = await figures();
    // The first event in a transaction of its own, the rest together: records move across and within runs.
    const [first, ...rest] = events(tradeId);
    await onChain(world.server, first as ChainEvent);
    if (rest.length > 0) await onChain(world.server, ...rest);
    const after = await figures();
    expect(delta(before.seller, after.seller)).toEqual(s);
    expect(delta(before.buyer, after.buyer)).toEqual(b);
    const { kept, rebuilt } = await storedAndRebuilt();
    expect(kept).toEqual(rebuilt);
  });

  it('undoes a record with the events of rolled-back blocks', async () => {
    const paid = escrowIdOf(
      await openTrade(world.server, world.bob, await openOffer(world.server, world.alice), 'PAID'),
    ) as Hex;
    const matched = escrowIdOf(
      await openTrade(world.server, world.bob, await openOffer(world.server, world.alice)),
    ) as Hex;
    const before = await stored();
    // The order matters: the rollback cuts by block number, so the settlement and the expiry have
    // to come after the ruling.
    const events = [step.dispute(paid), step.ruling(paid, 1), step.settled(paid, 1), step.expired(matched)];
    await onChain(world.server, ...events);
    // Without this, events that changed nothing would let the last comparison pass.
    expect(await stored()).not.toEqual(before);
    // Back to just after the ruling: the loss stays, the settlement and the expiry go.
    const ruling = events[1] as ChainEvent;
    const indexerDb = db() as unknown as Kysely<IndexerDatabase>;
    await indexerDb.transaction().execute((trx) => rollbackAbove(trx, ruling.blockNumber));
    const { kept, rebuilt } = await storedAndRebuilt();
    expect(kept).toEqual(rebuilt);
    expect(kept).not.toEqual(before);
    // One block below the dispute, so that the dispute itself is undone too and nothing of the
    // four events remains.
    await indexerDb
      .transaction()
      .execute((trx) => rollbackAbove(trx, (events[0] as ChainEvent).blockNumber - 1));
    expect(await stored()).toEqual(before);
  });
});
