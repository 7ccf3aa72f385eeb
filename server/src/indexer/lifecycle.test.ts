/*
 * Drives the real indexer against a running chain and a test server, and checks what each party
 * then reads in a snapshot. A step registers an offer or trade with the server, sends the
 * transaction, waits until the indexer has applied its block, and compares statuses, amounts and
 * notifications. Chain, server, indexer and traders are shared by the tests of one dialect, so
 * notifications, balances, chain time and the referral share carry over and the tests depend on
 * their order.
 */
import { DEV_ACCOUNTS, DEV_ROLES } from '@zelmora/contracts';
import { economicParametersAbi, escrowIdOf, escrowV3Abi } from '@zelmora/contracts/chain';
import { parseEventLogs, type TransactionReceipt } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, type Session, session, snapshot, type TestServer } from '../testing/harness.ts';
import type { Indexer } from './indexer.ts';
import {
  Chain,
  indexerFor,
  registerMatch,
  registerOffer,
  startWorldServer,
  type Trader,
  trader,
  USDT,
} from './testing/chainWorld.ts';

/**
 * Named as referrer in the offers of the last two tests; its key also opens the session that reads
 * the referral balance.
 */
const REFERRER = DEV_ACCOUNTS[6]!;

// The setup hooks sit inside this block, so each dialect gets its own chain and server and nothing
// leaks from one run to the next.
describe.each(DIALECTS)('indexer lifecycle (%s)', (dialect) => {
  let chain: Chain;
  let server: TestServer;
  let indexer: Indexer;
  let a: Trader;
  let b: Trader;
  let c: Trader;
  let arbiter: Session;

  // Runs once per dialect, not per test. The chain comes first because the server is started
  // against it, and the indexer last, once every account has its session.
  beforeAll(async () => {
    chain = await Chain.start();
    server = await startWorldServer(dialect, chain);
    [a, b, c] = [
      await trader(server, DEV_ROLES.traderA),
      await trader(server, DEV_ROLES.traderB),
      await trader(server, DEV_ROLES.traderC),
    ];
    arbiter = await session(server, privateKeyToAccount(DEV_ROLES.arbitrator.privateKey));
    indexer = indexerFor(server, chain);
    indexer.start();
  });
  // Stops in reverse order, so the indexer no longer polls when its database and chain go away.
  // The optional calls let cleanup work after a setup that failed halfway.
  afterAll(async () => {
    await indexer?.stop();
    await server?.close();
    await chain?.stop();
  });

  /** The snapshot right after the indexer has applied the transaction's block. */
  const seen = async (receipt: TransactionReceipt, who: Trader) => {
    // The receipt only proves the block was mined; without this wait the snapshot could still show
    // the state before it.
    await indexer.waitForBlock(Number(receipt.blockNumber));
    return snapshot(server, who.session);
  };
  // Throws on a missing trade so a failure names the id, whereas `adIn` returns undefined because
  // tests also assert that an offer is absent.
  const tradeIn = (s: Awaited<ReturnType<typeof snapshot>>, id: string) => {
    const t = (s.orvMatches as Record<string, unknown>[]).find((m) => m.id === id);
    if (t === undefined) throw new Error(`trade ${id} not in the snapshot`);
    return t;
  };
  const adIn = (s: Awaited<ReturnType<typeof snapshot>>, id: string) =>
    (s.orvAds as Record<string, unknown>[]).find((ad) => ad.id === id);
  // Does not wait for the indexer: call it only after the block in question has been applied, or
  // it may read the previous status.
  const statusFor = async (who: Trader, id: string) =>
    tradeIn(await snapshot(server, who.session), id).status;
  // Relies on the server listing notifications newest first.
  const newest = (s: Awaited<ReturnType<typeof snapshot>>) => s.notifications[0] as Record<string, unknown>;

  // Has to run first: the exact notification list and the totals of one trade and 40 USDT hold
  // only while neither trader has an earlier trade.
  it('follows a sell offer from creation to settlement in both parties snapshots', async () => {
    const adId = await registerOffer(server, a, { isSellerAd: true, amount: 100n * USDT, min: 10n * USDT });
    // Registration alone publishes nothing; without a session the offer stays invisible until its
    // creation is seen on the chain.
    expect(adIn(await snapshot(server, null), adId)).toBeUndefined();

    let receipt = await chain.createAd(a.dev, adId, {
      isSellerAd: true,
      amount: 100n * USDT,
      min: 10n * USDT,
      window: 900n,
    });
    // Block time is in seconds and `createdAt` in milliseconds, hence the factor of 1000 in the
    // checks below.
    const created = await chain.blockTime(receipt);
    const market = await seen(receipt, b);
    // The windows every trade of the offer gets, as the escrow copied them into the offer.
    const terms = await chain.client.readContract({
      address: chain.deployment.escrowV3,
      abi: escrowV3Abi,
      functionName: 'getOfferTerms',
      args: [escrowIdOf(adId)],
    });
    // Rules out a zero window, which would let the comparison below pass without showing that a
    // real value was copied.
    expect(terms.paymentWindowSecs).toBeGreaterThan(0);
    expect(adIn(market, adId)).toMatchObject({
      status: 'OPEN',
      originalAmount: `${100n * USDT}`,
      remainingAmount: `${100n * USDT}`,
      fundingWindowSecs: 900,
      paymentWindowSecs: terms.paymentWindowSecs,
      settlementWindowSecs: terms.settlementWindowSecs,
    });
    expect(newest(await snapshot(server, a.session))).toMatchObject({
      title: 'Offer is live',
      status: 'UNREAD',
      createdAt: created * 1000,
    });

    const tradeId = await registerMatch(server, b, adId, 40n * USDT);
    // The last argument repeats the offer's `isSellerAd`. With true the maker is the seller and
    // still has to fund, so the trade starts as MATCH_PENDING with no `fundedAt`.
    receipt = await chain.matchAndFund(b.dev, adId, tradeId, 40n * USDT, true);
    const matchedAt = await chain.blockTime(receipt);
    let maker = await seen(receipt, a);
    expect(tradeIn(maker, tradeId)).toMatchObject({
      status: 'MATCH_PENDING',
      matchAmount: `${40n * USDT}`,
      matchedAt,
      fundedAt: null,
      fundingWindowSecs: 900,
      isSellerAd: true,
    });
    // The match takes its share before any funding: 100 - 40 leaves 60 USDT, and the offer stays
    // open.
    expect(adIn(maker, adId)).toMatchObject({ status: 'OPEN', remainingAmount: `${60n * USDT}` });
    expect(newest(maker)).toMatchObject({
      title: 'New trade',
      status: 'UNREAD',
      createdAt: matchedAt * 1000,
    });
    expect(tradeIn(await snapshot(server, b.session), tradeId).status).toBe('MATCH_PENDING');

    receipt = await chain.fund(a.dev, tradeId, 40n * USDT);
    const fundedAt = await chain.blockTime(receipt);
    let taker = await seen(receipt, b);
    // Funding must add its own time and leave the recorded match time untouched.
    expect(tradeIn(taker, tradeId)).toMatchObject({ status: 'FUNDED', matchedAt, fundedAt });
    expect(newest(taker)).toMatchObject({ title: 'Trade funded', createdAt: fundedAt * 1000 });
    expect(tradeIn(await snapshot(server, a.session), tradeId).status).toBe('FUNDED');

    receipt = await chain.declarePaid(b.dev, tradeId);
    maker = await seen(receipt, a);
    expect(tradeIn(maker, tradeId).status).toBe('PAID');
    expect(newest(maker).title).toBe('Payment declared');
    expect(tradeIn(await snapshot(server, b.session), tradeId).status).toBe('PAID');

    receipt = await chain.settle(a.dev, tradeId);
    taker = await seen(receipt, b);
    expect(tradeIn(taker, tradeId).status).toBe('COMPLETED');
    expect(newest(taker).title).toBe('Trade completed');
    maker = await snapshot(server, a.session);
    expect(tradeIn(maker, tradeId).status).toBe('COMPLETED');
    // The maker acted at every step after the match: no notification of the own action.
    expect(maker.notifications.map((n) => n.title)).toEqual([
      'Payment declared',
      'New trade',
      'Offer is live',
      'Welcome to Zelmora',
    ]);
    // Maker and taker are both credited with the full 40 USDT of the one trade.
    for (const s of [maker, taker]) {
      expect(s.profile).toMatchObject({ completedTrades: 1, totalVolumeUsdt: `${40n * USDT}` });
    }
  });

  // The roles are reversed here: the maker buys and the taker sells, so the taker's match
  // transaction also funds the trade.
  it('follows a buy offer that opens funded, through a dispute and a ruling, telling the arbitrator', async () => {
    // The minimum equals the amount, so a single match uses up the offer.
    const adId = await registerOffer(server, c, { isSellerAd: false, amount: 50n * USDT, min: 50n * USDT });
    let receipt = await chain.createAd(c.dev, adId, {
      isSellerAd: false,
      amount: 50n * USDT,
      min: 50n * USDT,
    });
    await seen(receipt, c);

    const tradeId = await registerMatch(server, b, adId, 50n * USDT);
    receipt = await chain.matchAndFund(b.dev, adId, tradeId, 50n * USDT, false);
    const at = await chain.blockTime(receipt);
    const buyer = await seen(receipt, c);
    // One transaction did both steps, so both times are that block's and MATCH_PENDING never
    // shows.
    expect(tradeIn(buyer, tradeId)).toMatchObject({
      status: 'FUNDED',
      matchedAt: at,
      fundedAt: at,
      isSellerAd: false,
    });
    // 50 - 50 leaves 0. The maker still sees the used-up offer, while the public list drops it.
    expect(adIn(buyer, adId)).toMatchObject({ status: 'FULLY_MATCHED', remainingAmount: '0' });
    expect(adIn(await snapshot(server, null), adId)).toBeUndefined();
    expect(newest(buyer)).toMatchObject({ title: 'New trade' });
    // Match and funding in one transaction must give the maker one notice, not two.
    expect(buyer.notifications.filter((n) => n.title === 'Trade funded')).toHaveLength(0);
    expect(await statusFor(b, tradeId)).toBe('FUNDED');

    receipt = await chain.declarePaid(c.dev, tradeId);
    expect(newest(await seen(receipt, b)).title).toBe('Payment declared');
    expect([await statusFor(b, tradeId), await statusFor(c, tradeId)]).toEqual(['PAID', 'PAID']);

    receipt = await chain.openDispute(b.dev, tradeId);
    await indexer.waitForBlock(Number(receipt.blockNumber));
    expect([await statusFor(b, tradeId), await statusFor(c, tradeId)]).toEqual(['DISPUTED', 'DISPUTED']);
    expect(newest(await snapshot(server, c.session)).title).toBe('Dispute opened');
    expect(newest(await snapshot(server, arbiter)).title).toBe('Dispute opened');
    // The seller opened the dispute, so their newest entry is still the one from the step before.
    expect(newest(await snapshot(server, b.session)).title).toBe('Payment declared');

    // The two amounts add up to the trade's 50 USDT. Neither party made the ruling, so both are
    // notified.
    receipt = await chain.rule(DEV_ROLES.arbitrator, tradeId, 2, 0n, 50n * USDT);
    for (const who of [b, c]) {
      const s = await seen(receipt, who);
      expect(tradeIn(s, tradeId).status).toBe('RULED');
      expect(newest(s).title).toBe('Dispute ruled');
    }

    receipt = await chain.settle(c.dev, tradeId);
    const seller = await seen(receipt, b);
    expect(tradeIn(seller, tradeId).status).toBe('COMPLETED');
    expect(newest(seller).title).toBe('Trade completed');
    // The buyer settled and gets no notice of it; the ruling stays on top.
    expect(newest(await snapshot(server, c.session)).title).toBe('Dispute ruled');
    expect(await statusFor(c, tradeId)).toBe('COMPLETED');
  });

  it('cancels an unfunded match and an offer, and keeps unregistered chain records out of every list', async () => {
    const adId = await registerOffer(server, a, { isSellerAd: true, amount: 30n * USDT, min: 10n * USDT });
    await seen(
      await chain.createAd(a.dev, adId, {
        isSellerAd: true,
        amount: 30n * USDT,
        min: 10n * USDT,
        window: 60n,
      }),
      a,
    );
    const tradeId = await registerMatch(server, b, adId, 10n * USDT);
    // This receipt is not needed: waiting for the later match's block below covers this one too.
    await chain.matchAndFund(b.dev, adId, tradeId, 10n * USDT, true);
    // A match nobody registered still takes its share of the offer.
    let receipt = await chain.matchAndFund(c.dev, adId, 'not-registered-trade', 10n * USDT, true);
    // 30 - 10 - 10 leaves 10 USDT, so the unregistered match is counted although no list shows it.
    expect(adIn(await seen(receipt, a), adId)).toMatchObject({ remainingAmount: `${10n * USDT}` });
    // Filtering by taker leaves out the trade of the previous test, in which this trader was the
    // maker.
    const asTaker = (await snapshot(server, c.session)).orvMatches.filter((m) => m.taker === c.dev.address);
    expect(asTaker).toEqual([]);

    // One second past the 60-second funding window, so the unfunded match can be expired.
    await chain.advance(61);
    receipt = await chain.expire(b.dev, tradeId);
    const maker = await seen(receipt, a);
    expect(tradeIn(maker, tradeId).status).toBe('CANCELLED');
    expect(newest(maker).title).toBe('Trade cancelled');

    receipt = await chain.cancelAd(a.dev, adId);
    // Still 10 USDT: neither the expired match nor the cancellation changes the remaining amount.
    expect(adIn(await seen(receipt, a), adId)).toMatchObject({
      status: 'CANCELLED',
      remainingAmount: `${10n * USDT}`,
    });

    receipt = await chain.createAd(c.dev, 'not-registered-offer', {
      isSellerAd: true,
      amount: 20n * USDT,
      min: 10n * USDT,
    });
    // Read as the offer's own maker, so even the creator does not see an unregistered offer.
    const market = await seen(receipt, c);
    expect(market.orvAds.map((ad) => ad.id)).not.toContain('not-registered-offer');
    // Skipped records appear in no snapshot, so the table is read directly; the `never` casts get
    // its names past the type checker.
    const unknown = await server.app.zelmora.database.db
      .selectFrom('indexer_unknown' as never)
      .select(['kind' as never, 'reason' as never])
      .execute();
    // Accepts further rows and any order, since the table is shared by all tests of the dialect.
    expect(unknown).toEqual(
      expect.arrayContaining([
        { kind: 'trade', reason: 'NOT_REGISTERED' },
        { kind: 'ad', reason: 'NOT_REGISTERED' },
      ]),
    );
  });

  it('records the referrer share as pending once funded and, once settled, as the settlement paid it', async () => {
    const adId = await registerOffer(server, a, { isSellerAd: true, amount: 200n * USDT, min: 10n * USDT });
    await seen(
      await chain.createAd(a.dev, adId, {
        isSellerAd: true,
        amount: 200n * USDT,
        min: 10n * USDT,
        referrer: REFERRER.address,
      }),
      a,
    );
    const tradeId = await registerMatch(server, b, adId, 200n * USDT);
    await chain.matchAndFund(b.dev, adId, tradeId, 200n * USDT, true);
    const referrer = await session(server, privateKeyToAccount(REFERRER.privateKey));
    // Maker fee 0.25 % and taker fee 0.5 % of 200 USDT, of which the referrer takes 20 %.
    const share = `${(15n * USDT) / 10n / 5n}`;

    // Fees of 1.5 USDT, written as 15 / 10 because bigints have no fractions, divided by 5 give
    // 0.3 USDT. Funding alone makes that share pending, not available.
    let receipt = await chain.fund(a.dev, tradeId, 200n * USDT);
    await indexer.waitForBlock(Number(receipt.blockNumber));
    let s = await snapshot(server, referrer);
    expect(s.referralBalance).toEqual({ availableUsdt: '0', pendingUsdt: share });
    // Expects exactly one event, so no earlier test may name this referrer.
    expect(s.referralEvents).toEqual([
      expect.objectContaining({ eventType: 'TRADE_FEE_SHARE', rewardUsdt: share }),
    ]);

    // The offer fixed its share when it was created: a later change must not alter what is recorded.
    await chain.send(
      DEV_ROLES.deployer,
      chain.deployment.economicParameters,
      economicParametersAbi,
      'setReferralShareBps',
      [0],
    );
    await chain.declarePaid(b.dev, tradeId);
    receipt = await chain.settle(a.dev, tradeId);
    await indexer.waitForBlock(Number(receipt.blockNumber));
    s = await snapshot(server, referrer);
    // The whole 0.3 USDT moves from pending to available even though the share for new offers is
    // now 0.
    expect(s.referralBalance).toEqual({ availableUsdt: share, pendingUsdt: '0' });
    // The recorded figure is the one the settlement event carries.
    const [paid] = parseEventLogs({ abi: escrowV3Abi, logs: receipt.logs, eventName: 'SettlementPaid' });
    // If the event is missing, the optional chain yields undefined and the comparison fails.
    expect(paid?.args.referrerAmount.toString()).toBe(share);
  });

  it('records a referrer share of nothing for a dispute closed without a ruling', async () => {
    // The test before set the share to 0 for new offers; this offer needs one to lose.
    await chain.send(
      DEV_ROLES.deployer,
      chain.deployment.economicParameters,
      economicParametersAbi,
      'setReferralShareBps',
      [2_000],
    );
    const referrer = await session(server, privateKeyToAccount(REFERRER.privateKey));
    // The referrer still holds the 0.3 USDT of the previous test, so the end is compared with this
    // starting balance and not with zero.
    const before = (await snapshot(server, referrer)).referralBalance;
    const adId = await registerOffer(server, a, { isSellerAd: true, amount: 50n * USDT, min: 10n * USDT });
    await seen(
      await chain.createAd(a.dev, adId, {
        isSellerAd: true,
        amount: 50n * USDT,
        min: 10n * USDT,
        referrer: REFERRER.address,
      }),
      a,
    );
    const tradeId = await registerMatch(server, c, adId, 50n * USDT);
    await chain.matchAndFund(c.dev, adId, tradeId, 50n * USDT, true);
    const funded = await chain.fund(a.dev, tradeId, 50n * USDT);
    await indexer.waitForBlock(Number(funded.blockNumber));
    // Shows that a share really became pending; otherwise the equal balances at the end would
    // prove nothing.
    expect((await snapshot(server, referrer)).referralBalance).not.toEqual(before);

    // Disputed straight from FUNDED, with no payment declared. No wait is needed until the closing
    // transaction.
    await chain.send(a.dev, chain.deployment.escrowV3, escrowV3Abi, 'openDispute', [escrowIdOf(tradeId)]);
    // 30 × 86,400 + 1 = 2,592,001 seconds, one second past 30 days, with no ruling made meanwhile.
    await chain.advance(30 * 86_400 + 1);
    const receipt = await chain.send(c.dev, chain.deployment.escrowV3, escrowV3Abi, 'closeExpiredDispute', [
      escrowIdOf(tradeId),
    ]);
    // The closed dispute ends as COMPLETED like a settled trade, so the status alone does not tell
    // whether a share was paid.
    expect(tradeIn(await seen(receipt, c), tradeId)).toMatchObject({ status: 'COMPLETED' });
    // Nothing was earned: the pending share is gone and nothing became available.
    expect((await snapshot(server, referrer)).referralBalance).toEqual(before);
  });
});
