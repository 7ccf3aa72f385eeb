/*
 * Checks what a trader goes by when choosing an offer: the maker's completion rate and last active
 * day, the profile, blocks and saved alerts. The record rules are tested first as plain functions;
 * the rest runs against one test server per dialect, where cases send actions and chain events and
 * read the result back from the profile, the market route or the snapshot. Offers, trades and
 * clock shifts pile up on that server, so cases use fresh traders and look only at their own
 * offers and notifications.
 */
import { escrowIdOf } from '@zelmora/contracts/chain';
import type { Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  account,
  act,
  chainEvent,
  DIALECTS,
  onChain,
  openOffer,
  openTrade,
  type Session,
  session,
  snapshot,
  startServer,
  type TestServer,
  USDT,
} from '../testing/harness.ts';
import { completionRate, DAY_MS, dayStart, lastActiveDay } from './record.ts';

describe('record rules', () => {
  // null and 0 mean different things: null when nothing has ended, 0 when trades ended but none
  // settled. One settled of three is 0.33333…, kept as 0.3333.
  it.each([
    { settled: 0, taken: 0, rate: null, why: 'no trade ended yet: no rate, not 0 %' },
    { settled: 0, taken: 3, rate: 0, why: 'only cancelled' },
    { settled: 1, taken: 3, rate: 0.3333, why: 'rounded to four places' },
    { settled: 4, taken: 4, rate: 1, why: 'all settled' },
  ])('completion rate $settled of $taken: $why', ({ settled, taken, rate }) => {
    // toBe compares exactly, so an unrounded 1/3 fails here; the rounding is part of the rule.
    expect(completionRate(settled, taken)).toBe(rate);
  });

  // The later of the two days wins, and one known day is enough. With a request on day 5 and a
  // chain action on day 3 the answer is day 5; null is left only when both are null.
  it.each([
    { seen: null, chain: null, day: null },
    { seen: 2 * DAY_MS, chain: null, day: 2 * DAY_MS },
    { seen: null, chain: 3 * DAY_MS, day: 3 * DAY_MS },
    { seen: 5 * DAY_MS, chain: 3 * DAY_MS, day: 5 * DAY_MS },
  ])('last active of seen $seen and chain $chain is $day', ({ seen, chain, day }) => {
    expect(lastActiveDay(seen, chain)).toBe(day);
  });

  it('keeps activity to the UTC day', () => {
    // Date.UTC counts months from zero, so 11 is December: one minute before midnight on the 24th
    // falls back to the start of the 24th, not on to the 25th.
    expect(dayStart(Date.UTC(2026, 11, 24, 23, 59))).toBe(Date.UTC(2026, 11, 24));
  });
});

/**
 * The part of the profile.get answer that the cases read. Without the trailing underscore it would
 * hide TypeScript's built-in Record, which is used further down for userProfiles.
 */
type Record_ = {
  completedTrades: number;
  takenTrades: number;
  completionRate: number | null;
  lastActiveDay: number | null;
  reviews: { stars: number; comment?: string }[];
  offers: { id: string }[];
  blocked: boolean;
};

describe.each(DIALECTS)('choosing offers (%s)', (dialect) => {
  let server: TestServer;
  // Goes up with each trader made, and the dialect is part of the name too, so no two calls of
  // fresh share an account label.
  let n = 0;
  /** A fresh trader per test, so that records never mix. */
  const fresh = async (): Promise<Session> => session(server, account(`${dialect}-trader-${n++}`));

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  // Returning the promise makes vitest wait until the server has closed.
  afterAll(() => server.close());

  // The reader matters, because `blocked` is told from their side. A refused answer throws with
  // its whole body, so a failing case shows the server's error and not a missing field.
  const profileOf = async (as: Session, address: string): Promise<Record_> => {
    const answer = await act(server, as, 'profile.get', { address });
    if (answer.body.ok !== true) throw new Error(JSON.stringify(answer.body));
    return answer.body.data as Record_;
  };

  /** Lets the unfunded match lapse on chain: the trade ends cancelled. */
  const lapse = (tradeId: string) =>
    onChain(
      server,
      chainEvent(server, 'UnfundedMatchExpired', { tradeId: escrowIdOf(tradeId) as Hex, forfeitedBond: 0n }),
    );

  describe('completion rate and last active', () => {
    it('has no rate for a maker without trades, and counts only ended matches', async () => {
      const maker = await fresh();
      const taker = await fresh();
      const viewer = await fresh();
      const adId = await openOffer(server, maker);
      expect(await profileOf(viewer, maker.address)).toMatchObject({
        takenTrades: 0,
        completionRate: null,
      });
      // Matched but not ended, and registered but never matched: neither is taken yet.
      await openTrade(server, taker, adId, 'FUNDED');
      await openTrade(server, taker, adId, 'PENDING');
      // Two trades exist by now, one funded and one only registered. Counting them would give 0 of
      // 2 and a rate of 0, so null shows that both are left out.
      expect(await profileOf(viewer, maker.address)).toMatchObject({ takenTrades: 0, completionRate: null });
    });

    it('is 0 with only cancelled trades and settled ÷ taken after a settlement', async () => {
      const maker = await fresh();
      const taker = await fresh();
      const viewer = await fresh();
      const adId = await openOffer(server, maker);
      await lapse(await openTrade(server, taker, adId, 'MATCH_PENDING'));
      await lapse(await openTrade(server, taker, adId, 'MATCH_PENDING'));
      expect(await profileOf(viewer, maker.address)).toMatchObject({
        completedTrades: 0,
        takenTrades: 2,
        completionRate: 0,
      });
      // The third ended trade is the first settled one. The two lapsed ones stay in the divisor: 1
      // ÷ 3 gives 0.3333.
      await openTrade(server, taker, adId, 'COMPLETED');
      const record = await profileOf(viewer, maker.address);
      expect(record).toMatchObject({ completedTrades: 1, takenTrades: 3, completionRate: 0.3333 });
      // The same figures travel with the offers in the market.
      const page = await server.get(`/api/zelmora/market?side=buy&currency=USD`);
      const profiles = (page.body.data as { userProfiles: Record<string, unknown> }).userProfiles;
      // Profiles are looked up by the maker's exact address text, so a different spelling of the
      // key would fail here as well.
      expect(profiles[maker.address]).toMatchObject({ takenTrades: 3, completionRate: 0.3333 });
    });

    it('is the day of the last signed request or own on-chain action, whichever is later', async () => {
      const maker = await fresh();
      const viewer = await fresh();
      // Signing in is no request of the trader's own yet: nothing is known.
      expect((await profileOf(viewer, maker.address)).lastActiveDay).toBeNull();
      // Taken from the server's clock, as the later expectations are whole days added to this one.
      const today = dayStart(server.now());
      await openOffer(server, maker);
      expect((await profileOf(viewer, maker.address)).lastActiveDay).toBe(today);

      // Two days later the maker cancels on chain without any request to us.
      server.advance(2 * DAY_MS);
      // A new reader is signed in here because the clock has just moved two days. The offer's id
      // comes from the profile, so the offer must still be open then.
      const [ad] = (await profileOf(await fresh(), maker.address)).offers;
      await onChain(
        server,
        chainEvent(server, 'AdvertisementCancelled', {
          adId: escrowIdOf(ad?.id ?? '') as Hex,
          maker: maker.address as Hex,
          remainingAmount: 100n * USDT,
          penalty: 0n,
        }),
      );
      // Sessions last a day: the reader signs in again.
      const later = await fresh();
      // The maker has sent no request since the first day, so the two added days can only come
      // from the cancellation event.
      expect((await profileOf(later, maker.address)).lastActiveDay).toBe(today + 2 * DAY_MS);
      // Someone else's request about the maker is not the maker's activity.
      server.advance(DAY_MS);
      const next = await fresh();
      // The first read is the request that must leave no trace; the second would show it. The
      // clock now stands at today + 3 days, so counting the read would give that day instead of
      // today + 2.
      await profileOf(next, maker.address);
      expect((await profileOf(next, maker.address)).lastActiveDay).toBe(today + 2 * DAY_MS);
    });
  });

  describe('profile', () => {
    it('lists the reviews with their comments and the other open offers', async () => {
      const maker = await fresh();
      const taker = await fresh();
      const viewer = await fresh();
      const first = await openOffer(server, maker);
      // Another currency, so that the profile is seen to list offers across currencies.
      const second = await openOffer(server, maker, { fiatCurrencyCode: 'KES' });
      const tradeId = await openTrade(server, taker, first, 'COMPLETED');
      await act(server, taker, 'trade.submitReview', { tradeId, stars: 5, comment: 'Paid fast.' });
      const record = await profileOf(viewer, maker.address);
      // toEqual compares the whole list, so a second review or an extra field, such as the
      // reviewer's address, fails the case. Only the time is left open.
      expect(record.reviews).toEqual([{ stars: 5, comment: 'Paid fast.', createdAt: expect.any(Number) }]);
      // Both sides are sorted because the order of the offers is not under test.
      expect(record.offers.map((o) => o.id).sort()).toEqual([first, second].sort());
      expect(record.blocked).toBe(false);
    });
  });

  describe('blocks', () => {
    // Ids of the NGN sell offers as one reader sees them; null reads without any identity. The
    // viewer's address goes with their session token, since the address alone hides nothing. The
    // limit of 200 keeps offers left by earlier cases from pushing the wanted one off the page.
    const marketIds = async (as: Session | null) => {
      const query = as === null ? '' : `&viewer=${as.address}`;
      const answer = await server.get(
        `/api/zelmora/market?side=buy&currency=NGN&limit=200${query}`,
        as === null ? {} : { 'x-zelmora-session': as.token },
      );
      return (answer.body.data as { items: { id: string }[] }).items.map((i) => i.id);
    };

    // Who may take whose offer: the maker's block refuses the taker; the taker's own block only hides.
    type Block = 'none' | 'maker blocked taker' | 'taker blocked maker' | 'blocked and unblocked';
    // `outcome` is true when the match is accepted, otherwise the expected error code; `listed` is
    // what the taker sees. The two are independent: a maker's block refuses the match but leaves
    // the offer in the taker's list.
    const TAKE: { block: Block; outcome: true | string; listed: boolean }[] = [
      { block: 'none', outcome: true, listed: true },
      { block: 'maker blocked taker', outcome: 'BLOCKED_BY_MAKER', listed: true },
      { block: 'taker blocked maker', outcome: true, listed: false },
      { block: 'blocked and unblocked', outcome: true, listed: true },
    ];

    it.each(TAKE)('orv.registerMatch with $block: $outcome', async ({ block, outcome, listed }) => {
      const maker = await fresh();
      const taker = await fresh();
      const adId = await openOffer(server, maker, { fiatCurrencyCode: 'NGN' });
      if (block === 'maker blocked taker') await act(server, maker, 'block.add', { address: taker.address });
      // Both cases begin with the taker's block. The second takes it back below, which must bring
      // the offer back to the list.
      if (block === 'taker blocked maker' || block === 'blocked and unblocked')
        await act(server, taker, 'block.add', { address: maker.address });
      if (block === 'blocked and unblocked')
        await act(server, taker, 'block.remove', { address: maker.address });

      const answer = await act(server, taker, 'orv.registerMatch', {
        adId,
        matchAmount: (20n * USDT).toString(),
      });
      // A refusal must carry a hint besides its code; the hint's wording is left free.
      if (outcome === true) expect(answer.body).toMatchObject({ ok: true });
      else expect(answer.body).toMatchObject({ ok: false, error: outcome, hint: expect.any(String) });

      // Read after the match attempt, so the accepted cases also show that registering 20 USDT
      // does not take the offer off the market.
      expect((await marketIds(taker)).includes(adId)).toBe(listed);
      // The snapshot's first market page; a trade of the taker's on the offer still carries it elsewhere.
      const firstPage = async (as: Session | null) =>
        (await snapshot(server, as)).market as { adIds: string[] };
      // The snapshot builds its own market page, so the block has to hold there as well as on the
      // market route.
      expect((await firstPage(taker)).adIds.includes(adId)).toBe(listed);
      // Everyone else still sees the offer.
      expect(await marketIds(null)).toContain(adId);
      expect((await firstPage(null)).adIds).toContain(adId);
    });

    it('keeps the block list private: a viewer claimed without their session hides nothing', async () => {
      const maker = await fresh();
      const taker = await fresh();
      const adId = await openOffer(server, maker, { fiatCurrencyCode: 'NGN' });
      await act(server, taker, 'block.add', { address: maker.address });
      // Names the taker as viewer but sends no session header. If the offer vanished here,
      // comparing two lists would tell a stranger whom the taker has blocked.
      const answer = await server.get(
        `/api/zelmora/market?side=buy&currency=NGN&limit=200&viewer=${taker.address}`,
      );
      expect((answer.body.data as { items: { id: string }[] }).items.map((i) => i.id)).toContain(adId);
      // Read with the taker's own session, the block does show. This also proves that it was
      // saved, so the full list above is not just the result of a failed block.add.
      expect((await snapshot(server, taker)).blockedAddresses).toEqual([maker.address]);
      expect((await profileOf(taker, maker.address)).blocked).toBe(true);
    });

    // The target is a function because the table is built before any test runs, when the trader
    // does not exist yet.
    it.each([
      { name: 'oneself', target: (me: Session) => me.address, error: 'CANNOT_BLOCK_SELF' },
      { name: 'a malformed address', target: () => '0x1234', error: 'INVALID_PAYLOAD' },
    ])('refuses to block $name', async ({ target, error }) => {
      const me = await fresh();
      const answer = await act(server, me, 'block.add', { address: target(me) });
      expect(answer.body).toMatchObject({ ok: false, error });
    });

    it('needs a session for the viewer', async () => {
      const me = await fresh();
      const other = await fresh();
      // First no session at all, then another trader's valid session, both with the address of
      // `me` as the one acting. Having some session is not enough: it must belong to that address.
      expect((await act(server, null, 'block.add', { address: other.address }, me.address)).body.error).toBe(
        'UNAUTHORIZED',
      );
      expect((await act(server, other, 'block.add', { address: other.address }, me.address)).body.error).toBe(
        'UNAUTHORIZED',
      );
    });
  });

  describe('matching-offer alerts', () => {
    // Opening an offer can notify a trader too, so only notifications with this title are counted.
    const alertsOf = async (as: Session) =>
      (await snapshot(server, as)).notifications.filter((x) => x.title === 'Matching offer');

    it('tells the owner once when a matching offer goes live, through the indexer', async () => {
      const watcher = await fresh();
      const maker = await fresh();
      // The currency is saved in lower case while the offer below has GHS. alertMatches compares
      // codes exactly, so the case passes only if saving brings the code to upper case.
      const saved = await act(server, watcher, 'alert.save', {
        side: 'buy',
        currency: 'ghs',
        rail: 'mobile_money',
        amount: (100n * USDT).toString(),
        priceLimit: 15.8,
      });
      expect(saved.body).toMatchObject({ ok: true });
      // A second alert that the same offer matches does not tell twice.
      await act(server, watcher, 'alert.save', { side: 'buy', currency: 'GHS' });
      // Both alerts are stored, so the single notification expected below comes from naming each
      // owner once, not from a dropped second alert.
      expect((await snapshot(server, watcher)).marketAlerts).toHaveLength(2);

      // Inside the first alert's bounds: 15.75 is under the limit of 15.8, and 100 USDT fits in
      // the 150 offered.
      const offer = { fiatCurrencyCode: 'GHS', price: 15.75, tradeAmount: (150n * USDT).toString() };
      // The maker buys: not what a buyer wants.
      await openOffer(server, maker, { ...offer, isSellerAd: false });
      expect(await alertsOf(watcher)).toHaveLength(0);
      await openOffer(server, maker, offer);
      const told = await alertsOf(watcher);
      expect(told).toHaveLength(1);
      // The maker hears only of their own offer going live.
      expect(await alertsOf(maker)).toHaveLength(0);
    });

    // Each row changes one thing about an alert that would otherwise match the offer below at
    // 15.5. A buyer's limit is the highest price accepted, so 15 stays silent and 16 tells; 1 USDT
    // is under the minimum of 10.
    it.each([
      { name: 'a rail the offer does not name', alert: { rail: 'bank_transfer' }, told: false },
      { name: 'an amount over the remainder', alert: { amount: (500n * USDT).toString() }, told: false },
      { name: 'an amount under the minimum', alert: { amount: USDT.toString() }, told: false },
      { name: 'a price limit below the price', alert: { priceLimit: 15 }, told: false },
      { name: 'a price limit above the price', alert: { priceLimit: 16 }, told: true },
      { name: 'the sell side', alert: { side: 'sell' }, told: false },
    ])('with $name: told $told', async ({ alert, told }) => {
      const watcher = await fresh();
      const maker = await fresh();
      // The row is spread last, so that its `side: 'sell'` replaces the 'buy' before it.
      await act(server, watcher, 'alert.save', { side: 'buy', currency: 'GHS', ...alert });
      await openOffer(server, maker, {
        fiatCurrencyCode: 'GHS',
        price: 15.5,
        paymentMethods: ['mobile_money'],
        minTradeAmount: (10n * USDT).toString(),
      });
      expect((await alertsOf(watcher)).length).toBe(told ? 1 : 0);
    });

    // Two reasons for silence, tested apart. The alert exists during the first offer, so only the
    // block can stop it; the block is lifted before the second, so only the deletion can.
    it('tells nobody of an offer by a maker they blocked, and stops after the alert is deleted', async () => {
      const watcher = await fresh();
      const maker = await fresh();
      const saved = await act(server, watcher, 'alert.save', { side: 'buy', currency: 'GHS' });
      await act(server, watcher, 'block.add', { address: maker.address });
      await openOffer(server, maker, { fiatCurrencyCode: 'GHS' });
      expect(await alertsOf(watcher)).toHaveLength(0);
      await act(server, watcher, 'block.remove', { address: maker.address });
      await act(server, watcher, 'alert.delete', { id: (saved.body.data as { id: string }).id });
      await openOffer(server, maker, { fiatCurrencyCode: 'GHS' });
      // Notifications add up, so zero here covers both offers; lifting the block has not told of
      // the first one afterwards either.
      expect(await alertsOf(watcher)).toHaveLength(0);
    });
  });
});
