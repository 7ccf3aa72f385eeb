/*
 * Takes offers and trades through the market transitions on a test server, once per database
 * dialect, and judges each result by what a viewer's snapshot then shows. Alice makes the offers,
 * Bob takes them, and a null viewer stands for someone not signed in. The harness brings a trade
 * to a given state, then the case calls a transition directly with the escrow id derived from the
 * record's id. The cases of a dialect share one server, so offers and notifications pile up, and
 * counts are compared with a reading taken just before the step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escrowIdOf } from '../actions/orv.ts';
import {
  ALICE,
  ARBITER,
  BOB,
  act,
  DIALECTS,
  openOffer,
  openTrade,
  type Session,
  session,
  snapshot,
  startServer,
  type TestServer,
  USDT,
  offerPayload,
} from '../testing/harness.ts';
import * as market from './transitions.ts';

describe.each(DIALECTS)('market transitions (%s)', (dialect) => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let arbiter: Session;
  // A function because `server` is assigned in `beforeAll`; reading it while the cases are being
  // declared would fail on undefined.
  const deps = () => server.app.zelmora.market;

  beforeAll(async () => {
    server = await startServer(dialect);
    alice = await session(server, ALICE);
    bob = await session(server, BOB);
    arbiter = await session(server, ARBITER);
  });
  afterAll(() => server.close());

  const titles = async (who: Session) => (await snapshot(server, who)).notifications.map((n) => n.title);
  // Gives undefined when the viewer's snapshot does not hold the trade, so the same helper also
  // covers visibility.
  const tradeOf = async (who: Session, id: string) =>
    (await snapshot(server, who)).orvMatches.find((m) => m.id === id);

  it('walks a trade from match to completion, telling both parties at every step', async () => {
    const adId = await openOffer(server, alice);
    expect(await titles(alice)).toContain('Offer is live');
    const tradeId = await openTrade(server, bob, adId, 'PENDING');
    const escrowId = escrowIdOf(tradeId);
    // Each row holds the expected status, the step and the title Bob must receive. The steps are
    // functions so that none runs before the loop reaches it: each one needs the state the row
    // before it left behind.
    const steps: [string, () => Promise<unknown>, string][] = [
      [
        'MATCH_PENDING',
        () =>
          market.markTradeMatched(deps(), {
            escrowId,
            adEscrowId: escrowIdOf(adId),
            taker: BOB.address,
            matchAmount: (20n * USDT).toString(),
            matchedAt: 1_700_000_000,
            fundingWindowSecs: 3600,
          }),
        'Trade matched',
      ],
      ['FUNDED', () => market.markTradeFunded(deps(), { escrowId, fundedAt: 1_700_000_100 }), 'Trade funded'],
      ['PAID', () => market.markTradePaid(deps(), { escrowId }), 'Payment declared'],
      ['DISPUTED', () => market.markTradeDisputed(deps(), { escrowId }), 'Dispute opened'],
      ['RULED', () => market.markTradeRuled(deps(), { escrowId, outcomeKind: 1 }), 'Dispute ruled'],
      ['COMPLETED', () => market.markTradeCompleted(deps(), { escrowId, outcomeKind: 1 }), 'Trade completed'],
    ];
    for (const [status, step, title] of steps) {
      // The status is passed as the message, so a failure inside the loop names the step that
      // broke.
      expect(await step(), status).toEqual({ ok: true, data: { changed: true } });
      expect((await tradeOf(bob, tradeId))?.status).toBe(status);
      expect((await tradeOf(alice, tradeId))?.status).toBe(status);
      expect(await titles(bob), status).toContain(title);
    }
    // Opening a dispute is the only step that also notifies the arbitrators, and this needs the
    // arbiter's address to be in `deps.arbitrators`.
    expect(await titles(arbiter)).toContain('Dispute opened');
    const done = await tradeOf(bob, tradeId);
    expect(done).toMatchObject({ matchedAt: 1_700_000_000, fundedAt: 1_700_000_100 });
    // Exactly 1 holds because no earlier case on this server completes a trade; a completing case
    // placed before this one would break it.
    expect((await snapshot(server, null)).userProfiles[ALICE.address]?.completedTrades).toBe(1);
    expect((await snapshot(server, bob)).profile).toMatchObject({
      completedTrades: 1,
      totalVolumeUsdt: (20n * USDT).toString(),
    });
  });

  it('changes nothing when an event is replayed', async () => {
    const tradeId = await openTrade(server, bob, await openOffer(server, alice), 'FUNDED');
    const before = (await snapshot(server, bob)).notifications.length;
    // The time 1 is a marker. The trade is already FUNDED, so the step must return before its
    // update, and the stored funding time must not become 1.
    const again = await market.markTradeFunded(deps(), { escrowId: escrowIdOf(tradeId), fundedAt: 1 });
    expect(again).toEqual({ ok: true, data: { changed: false } });
    expect((await snapshot(server, bob)).notifications.length).toBe(before);
    expect((await tradeOf(bob, tradeId))?.fundedAt).not.toBe(1);
  });

  // Each row stops a trade at `until` and calls a step that does not accept that state: payment
  // needs FUNDED, a ruling needs DISPUTED, and cancelling takes only PENDING or MATCH_PENDING.
  it.each([
    { name: 'paid before funding', until: 'MATCH_PENDING', step: market.markTradePaid },
    {
      name: 'ruled without a dispute',
      until: 'FUNDED',
      // A ruling also needs an outcome, so the wrapper adds one and the row can be called with
      // just an escrow id like the others.
      step: (d: market.MarketDeps, c: { escrowId: string }) =>
        market.markTradeRuled(d, { ...c, outcomeKind: 2 }),
    },
    { name: 'cancelled after funding', until: 'FUNDED', step: market.markTradeCancelled },
  ] as const)('refuses a trade $name', async ({ until, step }) => {
    const tradeId = await openTrade(server, bob, await openOffer(server, alice), until);
    const result = await step(deps(), { escrowId: escrowIdOf(tradeId) });
    expect(result).toMatchObject({ ok: false, error: 'INVALID_TRANSITION' });
    expect((await tradeOf(bob, tradeId))?.status).toBe(until);
  });

  it('refuses chain events that do not fit the registration', async () => {
    // Registers through the action alone, which leaves the offer without its confirmation from the
    // chain.
    const { id: adId } = (await act(server, alice, 'orv.registerAdvertisement', offerPayload())).body
      .data as { id: string };
    // The maker is compared before any amount is used, so the amounts here are only fillers.
    const wrongMaker = await market.markAdvertisementOpen(deps(), {
      escrowId: escrowIdOf(adId),
      maker: BOB.address,
      originalAmount: '1',
      remainingAmount: '1',
      minTradeAmount: '1',
      fundingWindowSecs: 60,
    });
    expect(wrongMaker).toMatchObject({ ok: false, error: 'MAKER_MISMATCH' });
    expect(await market.markTradeFunded(deps(), { escrowId: escrowIdOf('nope'), fundedAt: 1 })).toMatchObject(
      {
        ok: false,
        error: 'TRADE_NOT_FOUND',
      },
    );
    const openAd = await openOffer(server, alice);
    const tradeId = await openTrade(server, bob, openAd, 'PENDING');
    // The offer id is the right one, so the call passes the offer check and it is the taker check
    // that refuses.
    const wrongTaker = await market.markTradeMatched(deps(), {
      escrowId: escrowIdOf(tradeId),
      adEscrowId: escrowIdOf(openAd),
      taker: ALICE.address,
      matchAmount: '1',
      matchedAt: 1,
      fundingWindowSecs: 1,
    });
    expect(wrongTaker).toMatchObject({ ok: false, error: 'TAKER_MISMATCH' });
    expect((await tradeOf(bob, tradeId))?.status).toBe('PENDING');
  });

  it('takes an offer off the marketplace when its last amount is matched, or when it is cancelled', async () => {
    // 40 USDT offered less 25 matched leaves 15; the second match of 15 brings it to zero and the
    // offer to FULLY_MATCHED.
    const adId = await openOffer(server, alice, { tradeAmount: (40n * USDT).toString() });
    await openTrade(server, bob, adId, 'MATCH_PENDING', 25n * USDT);
    expect((await snapshot(server, null)).orvAds.find((a) => a.id === adId)?.remainingAmount).toBe(
      (15n * USDT).toString(),
    );
    await openTrade(server, bob, adId, 'MATCH_PENDING', 15n * USDT);
    expect((await snapshot(server, null)).orvAds.some((a) => a.id === adId)).toBe(false);
    // The maker still finds the offer in her own snapshot after it has left the public list.
    expect((await snapshot(server, alice)).orvAds.find((a) => a.id === adId)?.status).toBe('FULLY_MATCHED');

    const other = await openOffer(server, alice);
    expect(
      await market.markAdvertisementCancelled(deps(), { escrowId: escrowIdOf(other), remainingAmount: '0' }),
    ).toEqual({
      ok: true,
      data: { changed: true },
    });
    expect((await snapshot(server, null)).orvAds.some((a) => a.id === other)).toBe(false);
    expect(await titles(alice)).toContain('Offer cancelled');
  });

  it('lets a registration the chain never confirmed be cancelled, telling only its taker', async () => {
    const adId = await openOffer(server, alice);
    const tradeId = await openTrade(server, bob, adId, 'PENDING');
    // Counted after the trade was opened, so that only a notification caused by the cancellation
    // could change the number. The trade has no match time, which is why its maker is left out.
    const aliceBefore = (await snapshot(server, alice)).notifications.length;
    expect((await market.markTradeCancelled(deps(), { escrowId: escrowIdOf(tradeId) })).ok).toBe(true);
    expect((await tradeOf(bob, tradeId))?.status).toBe('CANCELLED');
    expect((await snapshot(server, alice)).notifications.length).toBe(aliceBefore);
    expect((await snapshot(server, alice)).orvMatches.some((m) => m.id === tradeId)).toBe(false);
  });
});
