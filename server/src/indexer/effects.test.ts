/*
 * Checks what applying escrow events leaves in the database, and what rolling them back takes out,
 * once for every dialect in the harness. Registrations are made through server actions, and the
 * matching events are built by hand instead of being read from a node, so values such as
 * deadlines, offer windows and referrals are attached to them directly. Most cases go through
 * onChain and then compare rows or whole dumps; the cut and rollback cases call applyRun and
 * rollbackAbove inside their own transactions. The tests of one dialect share a server and its
 * database, so each makes its own offers and trades and measures against a snapshot or by id.
 */
import type { Kysely } from 'kysely';
import type { Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escrowIdOf } from '@zelmora/contracts/chain';
import { readPublicVersion } from '../db/meta.ts';
import {
  ALICE,
  ARBITER,
  act,
  BOB,
  CAROL,
  chainEvent,
  DIALECTS,
  offerPayload,
  onChain,
  openOffer,
  openTrade,
  type Session,
  session,
  startServer,
  type TestServer,
  USDT,
} from '../testing/harness.ts';
import type { EscrowEventArgs } from '../testing/escrowEvents.ts';
import { applyRun, effectContext, rollbackAbove } from './effects.ts';
import type { ChainEvent } from './events.ts';
import type { IndexerDatabase } from './schema.ts';
import { dumpDerived } from './testing/chainWorld.ts';

// The effects on events the chain could send but the lifecycle tests cannot easily make it send: the same
// event twice, a step that was already taken, and records that do not fit their registration.

const hex = (id: string) => escrowIdOf(id) as Hex;

describe.each(DIALECTS)('indexer effects (%s)', (dialect) => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;

  beforeAll(async () => {
    server = await startServer(dialect);
    alice = await session(server, ALICE);
    bob = await session(server, BOB);
  });
  // The optional call covers a beforeAll that failed before server was assigned; otherwise the
  // teardown would throw a second error on top of the real one.
  afterAll(() => server?.close());

  // A function rather than a value, because server is still unassigned while the describe body is
  // being collected.
  const db = () => server.app.zelmora.database.db;
  /** Everything the events derive, apart from the record of which events were seen. */
  const derived = async () => {
    // The table of seen events is left out because a new event is recorded there even when it
    // changes nothing else; with it included, the before and after comparisons would fail for
    // those cases.
    const { indexer_events: _seen, ...rest } = await dumpDerived(db());
    return rest;
  };
  // Registers an offer without any chain event, so it stays PENDING until a creation event that
  // fits it is applied.
  const registerOffer = async (overrides: Record<string, unknown> = {}) =>
    (
      (await act(server, alice, 'orv.registerAdvertisement', offerPayload(overrides))).body.data as {
        id: string;
      }
    ).id;
  // Maker and side fit an offer registered by Alice; the mismatch cases override one of the two.
  // The amount of 100 USDT against the 20 USDT of a match gives the remaining 80 checked further
  // down.
  const adArgs = (adId: string): EscrowEventArgs<'AdvertisementCreated'> => ({
    adId: hex(adId),
    maker: ALICE.address,
    isSellerAd: true,
    tradeAmount: 100n * USDT,
    minTradeAmount: 10n * USDT,
    bond: 0n,
    disputeBond: 0n,
    fee: 0n,
    fundingWindowSecs: 3600n,
  });
  const created = (adId: string) => chainEvent(server, 'AdvertisementCreated', adArgs(adId));
  // The taker is a parameter so that a match can name someone other than the trader who registered
  // the trade.
  const matched = (adId: string, tradeId: string, taker: Hex) =>
    chainEvent(server, 'Matched', {
      adId: hex(adId),
      tradeId: hex(tradeId),
      taker,
      matchAmount: 20n * USDT,
      bond: 0n,
      disputeBond: 0n,
      fee: 0n,
    });
  const funded = (tradeId: string) =>
    chainEvent(server, 'TradeAmountFunded', {
      tradeId: hex(tradeId),
      seller: ALICE.address,
      amount: 20n * USDT,
    });

  // Each prepare brings the database to a state and returns an event that must not alter it. isNew
  // tells whether that event has been applied before, which decides both the count onChain returns
  // and whether the public version moves.
  it.each<{ name: string; prepare: () => Promise<{ event: ChainEvent; isNew: boolean }> }>([
    {
      name: 'the same event applied again',
      prepare: async () => {
        // The trade stops just short of funded, so the first application does real work (count 1)
        // and only the second one is the repeat under test.
        const event = funded(await openTrade(server, bob, await openOffer(server, alice), 'MATCH_PENDING'));
        expect(await onChain(server, event)).toBe(1);
        return { event, isNew: false };
      },
    },
    {
      name: 'a funding of a trade that is funded already, in a later block',
      prepare: async () => ({
        event: funded(await openTrade(server, bob, await openOffer(server, alice), 'FUNDED')),
        isNew: true,
      }),
    },
    {
      name: 'a creation of an offer that is open already, in a later block',
      prepare: async () => ({ event: created(await openOffer(server, alice)), isNew: true }),
    },
    {
      name: 'a cancellation of an offer the chain never confirmed',
      prepare: async () => ({
        event: chainEvent(server, 'AdvertisementCancelled', {
          adId: hex(await registerOffer()),
          maker: ALICE.address,
          remainingAmount: 100n * USDT,
          penalty: 0n,
        }),
        isNew: true,
      }),
    },
    {
      name: 'a payment declared on a trade the chain never matched',
      prepare: async () => ({
        event: chainEvent(server, 'PaymentDeclared', {
          tradeId: hex(await openTrade(server, bob, await openOffer(server, alice), 'PENDING')),
          buyer: BOB.address,
        }),
        isNew: true,
      }),
    },
  ])('changes nothing on $name', async ({ prepare }) => {
    const { event, isNew } = await prepare();
    // Moves the server's time on before the snapshot, so that a row needlessly rewritten with a
    // newer time would no longer equal it.
    server.advance(60_000);
    const [before, version] = [await derived(), await readPublicVersion(db())];
    // A repeated event counts as 0; a new one counts as 1 even though it has no effect on the
    // derived rows.
    expect(await onChain(server, event)).toBe(isNew ? 1 : 0);
    expect(await derived()).toEqual(before);
    // A range with a new event is announced to the snapshot cache even when it changed nothing.
    expect(await readPublicVersion(db())).toBe(version + (isNew ? 1 : 0));
  });

  it('keeps the deadlines the escrow fixed, read with the funding and the payment declaration', async () => {
    const tradeId = await openTrade(server, bob, await openOffer(server, alice), 'MATCH_PENDING');
    const fund = funded(tradeId);
    // The deadline is attached by hand to the event, and the row must hold exactly this value:
    // block time plus 7200 for the funding, block time plus 1800 for the declaration below.
    const fundRead = { ...fund, deadline: fund.blockTime + 7200 };
    await onChain(server, fundRead);
    const paid = chainEvent(server, 'PaymentDeclared', { tradeId: hex(tradeId), buyer: BOB.address });
    const paidRead = { ...paid, deadline: paid.blockTime + 1800 };
    await onChain(server, paidRead);
    const row = await db()
      .selectFrom('trades')
      .select(['funded_at', 'payment_deadline', 'paid_at', 'buyer_settle_after'])
      .where('id', '=', tradeId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      funded_at: fund.blockTime,
      payment_deadline: fund.blockTime + 7200,
      paid_at: paid.blockTime,
      buyer_settle_after: paid.blockTime + 1800,
    });
  });

  it.each([
    ['read with the creation', { paymentWindowSecs: 5400, settlementWindowSecs: 900 }, [5400, 900]],
    ['not read with the creation', undefined, [null, null]],
  ])('keeps the payment and settlement windows of an offer %s', async (_case, offerWindows, expected) => {
    const adId = await registerOffer();
    // Without windows the key is left off altogether, rather than being set to undefined.
    await onChain(server, { ...created(adId), ...(offerWindows === undefined ? {} : { offerWindows }) });
    const row = await db()
      .selectFrom('advertisements')
      .select(['status', 'payment_window_secs', 'settlement_window_secs'])
      .where('id', '=', adId)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('OPEN');
    // PostgreSQL hands bigint columns back as text.
    const windows = [row.payment_window_secs, row.settlement_window_secs];
    // Null is passed through on its own because Number(null) is 0, which would make an unknown
    // window look like one of zero seconds.
    expect(windows.map((v) => (v === null ? null : Number(v)))).toEqual(expected);
  });

  it('leaves a deadline unknown when it was not read with the event', async () => {
    const tradeId = await openTrade(server, bob, await openOffer(server, alice), 'PAID');
    const row = await db()
      .selectFrom('trades')
      .select(['payment_deadline', 'paid_at', 'buyer_settle_after'])
      .where('id', '=', tradeId)
      .executeTakeFirstOrThrow();
    expect(row.payment_deadline).toBeNull();
    expect(row.buyer_settle_after).toBeNull();
    // Shows that the payment declaration did land, so the null deadlines above are not simply
    // those of a trade that never got that far.
    expect(row.paid_at).not.toBeNull();
  });

  // Rows are looked up ahead in slices of 16, 32, 64, ... events: cuts on either side of their edges.
  it.each([1, 16, 17, 48, 49, 112, 113])(
    'applies a run cut after %i events and then its rest as it applies the run whole',
    async (cut) => {
      // Offers nobody registered, each created and then matched: an insert, then an update of the same row.
      const ads = Array.from({ length: 60 }, () => hex(crypto.randomUUID()));
      // Gives 120 events, creation and match alternating. The slices end after 16, 16 + 32 = 48
      // and 48 + 64 = 112 events. An even cut falls between two offers; an odd one such as 17
      // falls after the ninth offer's creation, so its match must find, in the second transaction,
      // a row the first one wrote. The ids in ads are already hashed, hence the override of adId
      // instead of passing them to adArgs.
      const events = ads.flatMap((adId) => [
        chainEvent(server, 'AdvertisementCreated', { ...adArgs(crypto.randomUUID()), adId }),
        chainEvent(server, 'Matched', {
          adId,
          tradeId: hex(crypto.randomUUID()),
          taker: BOB.address,
          matchAmount: 20n * USDT,
          bond: 0n,
          disputeBond: 0n,
          fee: 0n,
        }),
      ]);
      const indexerDb = db() as unknown as Kysely<IndexerDatabase>;
      const ctx = effectContext([]);
      let asked = 0;
      // The callback answers true on its call number cut, and the run must then stop with exactly
      // cut events consumed. That first part is committed before the rest starts in a transaction
      // of its own.
      const first = await indexerDb
        .transaction()
        .execute((trx) => applyRun(trx, ctx, events, () => ++asked >= cut));
      expect(first).toEqual({ consumed: cut, applied: cut });
      // Resumes at the count the first run reported; starting anywhere else would repeat or skip
      // events.
      const rest = await indexerDb
        .transaction()
        .execute((trx) => applyRun(trx, ctx, events.slice(first.consumed)));
      expect(rest).toEqual({ consumed: events.length - cut, applied: events.length - cut });

      const rows = await indexerDb
        .selectFrom('indexer_unknown')
        .select(['escrow_id', 'kind', 'status', 'data'])
        .where('escrow_id', 'in', ads)
        .execute();
      expect(rows).toHaveLength(ads.length);
      for (const row of rows) {
        expect(row.kind).toBe('ad');
        // 100 less 20 is 80 USDT, so both events took effect exactly once: a lost match would
        // leave 100, one applied twice 60.
        expect(JSON.parse(row.data).remainingAmount).toBe(`${80n * USDT}`);
      }
      const matchedTrades = await indexerDb
        .selectFrom('indexer_unknown')
        .select('escrow_id')
        .where('kind', '=', 'trade')
        .where(
          'escrow_id',
          'in',
          events.filter((e) => e.name === 'Matched').map((e) => e.escrowId),
        )
        .execute();
      // A match of an unregistered trade leaves a record for the trade as well, besides updating
      // the one of its offer.
      expect(matchedTrades).toHaveLength(ads.length);
    },
  );

  it('undoes every change of a run of events, and only theirs, when their blocks are rolled back', async () => {
    const pendingOffer = await registerOffer();
    const adId = await openOffer(server, alice);
    const tradeId = await openTrade(server, bob, adId, 'PENDING');
    const stranger = hex(crypto.randomUUID());
    // Taken after the offer was opened and the trade registered, so the rollback must leave those
    // earlier changes in place.
    const before = await derived();

    const trade = hex(tradeId);
    const referral = { referrer: CAROL.address.toLowerCase(), feeShare: '5' };
    // Order matters: the trade is matched, funded, declared paid, disputed, ruled on and settled,
    // each step building on the one before. The two referral shares differ (5, then 7), so the
    // funding and the settlement bring distinct values.
    const events = [
      created(pendingOffer),
      matched(adId, tradeId, BOB.address),
      { ...funded(tradeId), referral },
      chainEvent(server, 'PaymentDeclared', { tradeId: trade, buyer: BOB.address }),
      chainEvent(server, 'DisputeOpened', { tradeId: trade, initiator: BOB.address }),
      chainEvent(server, 'RulingSubmitted', {
        tradeId: trade,
        arbitrator: ARBITER.address,
        kind: 1,
        sellerAmount: 20n * USDT,
        buyerAmount: 0n,
      }),
      {
        ...chainEvent(server, 'TradeSettled', { tradeId: trade, outcomeKind: 1, settledBy: ALICE.address }),
        referral: { ...referral, feeShare: '7' },
      },
      // Records of an offer nobody registered: inserted, then changed by a match.
      chainEvent(server, 'AdvertisementCreated', { ...adArgs(pendingOffer), adId: stranger }),
      matched(pendingOffer, crypto.randomUUID(), BOB.address),
      chainEvent(server, 'Matched', {
        adId: stranger,
        tradeId: hex(crypto.randomUUID()),
        taker: BOB.address,
        matchAmount: 20n * USDT,
        bond: 0n,
        disputeBond: 0n,
        fee: 0n,
      }),
    ];
    await onChain(server, ...events);
    const after = await derived();
    // Every kind of record changed, so the comparison below can fail for each of them.
    for (const table of ['advertisements', 'trades', 'notifications', 'referral_events', 'indexer_unknown']) {
      // The second argument names the table in the failure message, since the loop would otherwise
      // not show which one stayed the same.
      expect(after[table], table).not.toEqual(before[table]);
    }

    const first = events[0]?.blockNumber ?? 0;
    const indexerDb = db() as unknown as Kysely<IndexerDatabase>;
    // The block passed is the last one to keep, so first - 1 takes out the run's own first block
    // too. The returned count covers the seen-event records, which derived() leaves out.
    expect(await indexerDb.transaction().execute((trx) => rollbackAbove(trx, first - 1))).toBe(events.length);
    expect(await derived()).toEqual(before);
  });

  it.each<{
    reason: string;
    /** What the unregistered record stands at once the events are applied. */
    status: string;
    /**
     * Returns the registered row to look at and the events still to apply, the first of which
     * contradicts the registration in one respect.
     */
    prepare: () => Promise<{ table: 'advertisements' | 'trades'; id: string; events: ChainEvent[] }>;
  }>([
    {
      reason: 'MAKER_MISMATCH',
      status: 'OPEN',
      prepare: async () => {
        const id = await registerOffer();
        const events = [chainEvent(server, 'AdvertisementCreated', { ...adArgs(id), maker: BOB.address })];
        return { table: 'advertisements', id, events };
      },
    },
    {
      reason: 'SIDE_MISMATCH',
      status: 'OPEN',
      prepare: async () => {
        const id = await registerOffer();
        const events = [chainEvent(server, 'AdvertisementCreated', { ...adArgs(id), isSellerAd: false })];
        return { table: 'advertisements', id, events };
      },
    },
    {
      reason: 'TAKER_MISMATCH',
      status: 'FUNDED',
      prepare: async () => {
        const adId = await openOffer(server, alice);
        const id = await openTrade(server, bob, adId, 'PENDING');
        // Bob registered the trade but the match names Carol. The funding that follows still
        // advances the unregistered record to FUNDED, while the registered row must not move.
        const events = [matched(adId, id, CAROL.address), funded(id)];
        return { table: 'trades', id, events };
      },
    },
    {
      reason: 'AD_MISMATCH',
      status: 'FUNDED',
      prepare: async () => {
        const id = await openTrade(server, bob, await openOffer(server, alice), 'PENDING');
        // The trade was registered against one offer, and the match names a second one opened
        // here; the taker is right, so only the offer differs.
        const events = [matched(await openOffer(server, alice), id, BOB.address), funded(id)];
        return { table: 'trades', id, events };
      },
    },
  ])(
    'keeps a registration pending when the chain record differs from it ($reason)',
    async ({ reason, status, prepare }) => {
      const { table, id, events } = await prepare();
      await onChain(server, ...events);
      const row = await db()
        .selectFrom(table)
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('PENDING');
      const unknown = await (db() as unknown as Kysely<IndexerDatabase>)
        .selectFrom('indexer_unknown')
        .select(['reason', 'status'])
        .where('escrow_id', '=', escrowIdOf(id))
        .executeTakeFirst();
      // The differing record is kept apart under the hashed id, with the reason it was not joined
      // to the registration. If no such row exists, unknown is undefined and the comparison fails.
      expect(unknown).toEqual({ reason, status });
    },
  );
});
