// Each describe block below guards one way an earlier version of the escrow could freeze or tax a trade.
import { type Hex, parseEther, parseEventLogs, zeroAddress } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escrowV3Abi } from './abi';
import { DEV_ACCOUNTS, DEV_ROLES, type DevAccount } from './accounts';
import { OUTCOME_KIND, TRADE_STATUS } from './status';
import { startTestChain, type TestChain } from './testChain';
import { deployFaultyEscrow, type FaultyEscrow } from './testing/faultyToken';
import { expectRevert } from './testing/expectRevert';
import { type EscrowHarness, escrowHarness, reasonOf } from './testing/harness';

const {
  deployer: OWNER,
  treasury: TREASURY,
  arbitrator: ARBITRATOR,
  traderA: A,
  traderB: B,
  traderC: C,
} = DEV_ROLES;
const REFERRER = DEV_ACCOUNTS[6]!;
const AMOUNT = parseEther('1000');
const DAY = 86_400n;

/**
 * `h` drives the regular escrow and token, `hf` a second escrow whose token can be told to
 * misbehave through `faulty`. Both run on the same chain, so one snapshot covers them.
 */
let tc: TestChain;
let h: EscrowHarness;
let faulty: FaultyEscrow;
let hf: EscrowHarness;
let snapshot: Hex;

beforeAll(async () => {
  tc = await startTestChain();
  h = escrowHarness(tc, { escrow: tc.deployment.escrowV3, usdt: tc.deployment.usdt });
  await h.approvePermit2([A, B, C, REFERRER]);
  faulty = await deployFaultyEscrow(tc);
  hf = escrowHarness(tc, { escrow: faulty.escrow, usdt: faulty.token });
});

afterAll(async () => {
  await tc?.stop();
});

// Clears blocked addresses, token fees, pauses, changed owners and moved time between tests, so
// none of them has to undo its own settings.
beforeEach(async () => {
  snapshot = await tc.testClient.snapshot();
});

afterEach(async () => {
  await tc.testClient.revert({ id: snapshot });
});

/**
 * Pauses the regular escrow only; the one behind `hf` is not affected.
 */
const setPaused = (paused: boolean) => h.send(OWNER, 'setPaused', [paused]);

describe('a recipient that cannot receive', () => {
  // A buy offer: maker A buys, taker B sells. Each case blocks one recipient of the settlement.
  const cases: { blocked: DevAccount; name: string; dispute: boolean }[] = [
    { name: 'a blocklisted referrer', blocked: REFERRER, dispute: false },
    { name: 'a blocklisted buyer', blocked: A, dispute: false },
    { name: 'a blocklisted treasury', blocked: TREASURY, dispute: false },
    { name: 'a blocklisted arbitrator', blocked: ARBITRATOR, dispute: true },
  ];

  // Walks one trade to settlement with a single recipient blocked, then follows the money: the
  // trade completes, the blocked share stays in the escrow as a credit, and the recipient collects
  // it once the block is lifted.
  it.each(cases)(
    'does not hold up the settlement: $name is credited instead',
    async ({ blocked, dispute }) => {
      const adId = await hf.createAd(A, { isSellerAd: false, referrer: REFERRER.address });
      const tradeId = await hf.matchAd(B, adId, AMOUNT);
      // Set only after the offer and the match, so both deposits go through and the block first
      // bites when the settlement pays out.
      await faulty.setFault('setBlocked', [blocked.address, true]);
      const before = await hf.balanceOf(blocked.address);
      let receipt: Awaited<ReturnType<typeof hf.send>>;
      // The arbitrator is paid only for a disputed trade, so that case needs a ruling before there
      // is a payout to block.
      if (dispute) {
        await hf.send(B, 'openDispute', [tradeId]);
        // The two amounts are the seller's share and then the buyer's; here the seller B gets all
        // 1000.
        await hf.send(ARBITRATOR, 'submitRuling', [tradeId, OUTCOME_KIND.DISPUTE_SELLER, AMOUNT, 0n]);
        receipt = await hf.send(B, 'settleTrade', [tradeId]);
      } else {
        // No funding step comes first: in a buy offer the taker is the seller, and the match
        // already leaves the trade funded.
        await hf.send(A, 'declarePaid', [tradeId]);
        receipt = await hf.send(B, 'settleTrade', [tradeId]);
      }
      expect((await hf.getTrade(tradeId)).status).toBe(TRADE_STATUS.COMPLETED);
      expect(await hf.balanceOf(blocked.address)).toBe(before);

      const owed = await hf.withdrawable(blocked.address);
      expect(owed).toBeGreaterThan(0n);
      const deferred = parseEventLogs({ abi: escrowV3Abi, logs: receipt.logs, eventName: 'PayoutDeferred' });
      // Exactly one deferred payout is expected, which also shows that the other recipients were
      // paid directly.
      expect(deferred.map((e) => e.args)).toEqual([{ payee: blocked.address, id: tradeId, amount: owed }]);
      // What the escrow still holds is exactly what it owes.
      expect(await hf.balanceOf(faulty.escrow)).toBe(owed);

      // The failed attempt must revert as a whole and leave the credit in place; otherwise the
      // later withdrawal could not pay the full `owed`.
      await expectRevert(hf.send(blocked, 'withdraw', []), 'BLOCKED');
      await faulty.setFault('setBlocked', [blocked.address, false]);
      const withdrawn = await hf.send(blocked, 'withdraw', []);
      expect(
        parseEventLogs({ abi: escrowV3Abi, logs: withdrawn.logs, eventName: 'Withdrawn' })[0]?.args,
      ).toEqual({
        payee: blocked.address,
        amount: owed,
      });
      expect(await hf.balanceOf(blocked.address)).toBe(before + owed);
      expect(await hf.balanceOf(faulty.escrow)).toBe(0n);
      // The credit is used up by the withdrawal, so a second call cannot pay the same amount
      // again.
      await expectRevert(hf.send(blocked, 'withdraw', []), 'NOTHING_TO_WITHDRAW');
    },
  );

  it('does not hold up a cancellation or an expiry either', async () => {
    const adId = await hf.createAd(A, { isSellerAd: true, window: 60n });
    // Takes 400 of the offer, so the cancellation and the expiry below each have something to give
    // back.
    const tradeId = await hf.matchAd(B, adId, parseEther('400'));
    await faulty.setFault('setBlocked', [A.address, true]);
    await faulty.setFault('setBlocked', [B.address, true]);
    await hf.send(A, 'cancelAdvertisement', [adId]);
    // One second past the funding window of 60 seconds, counted from the match.
    await hf.advance(61);
    await hf.send(B, 'expireUnfundedMatch', [tradeId]);
    const owedA = await hf.withdrawable(A.address);
    const owedB = await hf.withdrawable(B.address);
    expect(owedA).toBeGreaterThan(0n);
    expect(owedB).toBeGreaterThan(0n);
    // Neither party could be paid, so the two credits together must account for the whole balance
    // of the escrow.
    expect(await hf.balanceOf(faulty.escrow)).toBe(owedA + owedB);
  });
});

describe('a pause', () => {
  it('stops the funding clock: no expiry while paused, and the window runs on from where it stopped', async () => {
    const adId = await h.createAd(A, { isSellerAd: true, window: 60n });
    const tradeId = await h.matchAd(B, adId, AMOUNT);
    await h.advance(30);
    await setPaused(true);
    await h.advance(3_600);
    // By the clock over an hour has passed since the match, far more than the 60 seconds, yet the
    // pause is what refuses the call.
    await expectRevert(h.send(B, 'expireUnfundedMatch', [tradeId]), 'PAUSED');
    await setPaused(false);
    // About 30 of the 60 seconds were used before the pause.
    await expectRevert(h.send(B, 'expireUnfundedMatch', [tradeId]), 'FUNDING_WINDOW_OPEN');
    const terms = await tc.client.readContract({
      address: h.escrow,
      abi: escrowV3Abi,
      functionName: 'getTradeTerms',
      args: [tradeId],
    });
    // About 30 seconds should remain. The lower limit of 20 leaves room for the seconds that pass
    // while the transactions themselves are mined.
    expect(terms.secondsLeft).toBeGreaterThan(20n);
    expect(terms.secondsLeft).toBeLessThanOrEqual(30n);
    await h.fundTrade(A, tradeId);
    expect((await h.getTrade(tradeId)).status).toBe(TRADE_STATUS.FUNDED);
  });

  // Two trades wait on different clocks. In `defaulted` the buyer has not declared payment, so the
  // seller A would claim after the payment window; in `paid` the buyer C has declared and would
  // claim after the settlement window.
  it('refuses default claims while paused and extends the payment and settlement windows by its length', async () => {
    const adId = await h.createAd(A, { isSellerAd: true, window: 60n });
    const defaulted = await h.matchAd(B, adId, parseEther('500'));
    const paid = await h.matchAd(C, adId, parseEther('500'));
    await h.fundTrade(A, defaulted);
    await h.fundTrade(A, paid);
    await h.send(C, 'declarePaid', [paid]);
    await setPaused(true);
    // Longer than the settlement window of one hour, so without the extension C could settle as
    // soon as the pause ends.
    await h.advance(2 * 3_600);
    await expectRevert(h.send(A, 'settleTrade', [defaulted]), 'PAUSED');
    await expectRevert(h.send(C, 'settleTrade', [paid]), 'PAUSED');
    // The buyer may still declare: the payment clock stopped with the pause.
    await h.send(B, 'declarePaid', [defaulted]);
    await setPaused(false);
    await expectRevert(h.send(C, 'settleTrade', [paid]), 'SETTLEMENT_WINDOW_OPEN');
    // One second more than the full window, now counted with the escrow running.
    await h.advance(3_601);
    await h.send(C, 'settleTrade', [paid]);
  });
});

describe('owner settings', () => {
  // The largest value of an unsigned 64-bit integer; adding a timestamp to it would no longer fit
  // in 64 bits.
  const MAX64 = 2n ** 64n - 1n;
  it('refuse windows and timeouts beyond their bounds', async () => {
    // The limits themselves are valid: the case with 30 days and one second is refused, while the
    // next test sets exactly 30 days.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'settlement window near 2^64',
        () => h.setEcon(OWNER, 'setWindows', [3_600n, MAX64, 60n]),
        'WINDOW_TOO_LONG',
      ],
      [
        'payment window above 30 days',
        () => h.setEcon(OWNER, 'setWindows', [3_600n, 60n, 30n * DAY + 1n]),
        'WINDOW_TOO_LONG',
      ],
      [
        'funding bound near 2^64',
        () => h.setEcon(OWNER, 'setFundingWindowBounds', [60n, MAX64]),
        'WINDOW_TOO_LONG',
      ],
      [
        'dispute timeout of zero',
        () => h.setEcon(OWNER, 'setDisputeTimeout', [0n]),
        'DISPUTE_TIMEOUT_OUT_OF_BOUNDS',
      ],
      [
        'dispute timeout near 2^64',
        () => h.setEcon(OWNER, 'setDisputeTimeout', [MAX64]),
        'DISPUTE_TIMEOUT_OUT_OF_BOUNDS',
      ],
      ['fee above 100 %', () => h.setEcon(OWNER, 'setTakerFeeParams', [10_001, 0n]), 'BPS_TOO_HIGH'],
    ];
    for (const [name, call, reason] of cases) expect(await reasonOf(call()), name).toBe(reason);
  });

  it('at their largest still let every trade reach its end', async () => {
    // The bounds are widened first because `setWindows` checks the funding window against them.
    await h.setEcon(OWNER, 'setFundingWindowBounds', [60n, 30n * DAY]);
    await h.setEcon(OWNER, 'setWindows', [30n * DAY, 30n * DAY, 30n * DAY]);
    await h.setEcon(OWNER, 'setDisputeTimeout', [365n * DAY]);
    const adId = await h.createAd(A, { isSellerAd: true, window: 30n * DAY });
    // The three trades use up the offer, 300 + 300 + 400 = 1000, and each one takes a different
    // way out: expiry, default and dispute timeout.
    const expired = await h.matchAd(B, adId, parseEther('300'));
    const defaulted = await h.matchAd(B, adId, parseEther('300'));
    const disputed = await h.matchAd(C, adId, parseEther('400'));
    await h.fundTrade(A, defaulted);
    await h.fundTrade(A, disputed);
    await h.send(C, 'openDispute', [disputed]);
    // Passes the funding window of the first trade and the payment window of the second in one
    // step. The dispute has 365 days and stays open.
    await h.advance(30n * DAY + 1n);
    await h.send(B, 'expireUnfundedMatch', [expired]);
    await h.send(A, 'settleTrade', [defaulted]);
    // 30 + 335 days and one second since the dispute was opened, just past its timeout.
    await h.advance(335n * DAY);
    await h.send(C, 'closeExpiredDispute', [disputed]);
    // An empty escrow shows that deposits and bonds have all left it, with nothing stuck in the
    // trades or the offer.
    expect(await h.balanceOf(h.escrow)).toBe(0n);
  });

  // Runs the same handover on both contracts. The escrow's ABI serves for reading either one,
  // since `owner` and `pendingOwner` have the same signatures there.
  it('move to a new owner in two steps on both contracts', async () => {
    const econ = tc.deployment.economicParameters;
    for (const [name, address, transfer, accept] of [
      [
        'escrow',
        h.escrow,
        () => h.send(OWNER, 'transferOwnership', [C.address]),
        () => h.send(C, 'acceptOwnership', []),
      ],
      [
        'econ',
        econ,
        () => h.setEcon(OWNER, 'transferOwnership', [C.address]),
        () => h.setEcon(C, 'acceptOwnership', []),
      ],
    ] as const) {
      await transfer();
      const read = (functionName: 'owner' | 'pendingOwner') =>
        tc.client.readContract({ address, abi: escrowV3Abi, functionName });
      // Naming a successor changes nothing yet: the old owner keeps control until the new one
      // accepts, so a mistyped address does not lose the contract.
      expect([await read('owner'), await read('pendingOwner')], name).toEqual([OWNER.address, C.address]);
      const stranger =
        name === 'escrow' ? h.send(B, 'acceptOwnership', []) : h.setEcon(B, 'acceptOwnership', []);
      await expectRevert(stranger, 'NOT_PENDING_OWNER');
      await accept();
      // Accepting also clears the pending owner, so the same offer cannot be accepted a second
      // time.
      expect([await read('owner'), await read('pendingOwner')], name).toEqual([C.address, zeroAddress]);
    }
    await expectRevert(h.send(OWNER, 'setPaused', [true]), 'NOT_OWNER');
    await h.send(C, 'setPaused', [true]);
    // A paused escrow without an owner could never resume.
    await expectRevert(h.send(C, 'renounceOwnership', []), 'PAUSED');
  });
});

describe('terms of an open commitment', () => {
  it('stay as they were when the offer and the trades were created, whatever the owner changes', async () => {
    const part = parseEther('400');
    const adId = await h.createAd(A, { isSellerAd: true, referrer: REFERRER.address });
    const completed = await h.matchAd(B, adId, part);
    const disputed = await h.matchAd(C, adId, part);
    // Computed before the owner changes the parameters, so the expectations below rest on the
    // terms in force when the offer and the trades were made. `k` covers one trade of 400, `kAd`
    // the whole offer of 1000.
    const k = await h.commitments(part);
    const kAd = await h.commitments(AMOUNT);

    // Everything that would take from a party: no referral share, every cancellation charged in full,
    // a month to wait for settlement, no arbitrator pay.
    await h.setEcon(OWNER, 'setReferralShareBps', [0]);
    await h.setEcon(OWNER, 'setCancellationPolicy', [0, 10_000]);
    await h.setEcon(OWNER, 'setWindows', [3_600n, 30n * DAY, 60n]);
    await h.setEcon(OWNER, 'setArbitratorCompParams', [0, 0n]);

    // Both trades run to their end inside the measured span, so the differences add up the payouts
    // of the two settlements.
    const moved = await h.deltas(
      {
        maker: A.address,
        referrer: REFERRER.address,
        treasury: TREASURY.address,
        arbitrator: ARBITRATOR.address,
      },
      async () => {
        // The maker's first cancellation was free when the offer was made, and stays free.
        const cancel = await h.send(A, 'cancelAdvertisement', [adId]);
        const [cancelled] = parseEventLogs({
          abi: escrowV3Abi,
          logs: cancel.logs,
          eventName: 'AdvertisementCancelled',
        });
        expect(cancelled?.args.penalty).toBe(0n);

        await h.fundTrade(A, completed);
        await h.send(B, 'declarePaid', [completed]);
        // The offer's settlement window was an hour.
        await h.advance(3_601);
        // The buyer B claims without the seller's consent. Under the owner's new window of 30 days
        // this call would be refused.
        await h.send(B, 'settleTrade', [completed]);

        await h.fundTrade(A, disputed);
        await h.send(C, 'openDispute', [disputed]);
        await h.send(ARBITRATOR, 'submitRuling', [disputed, OUTCOME_KIND.DISPUTE_SELLER, part, 0n]);
        await h.send(A, 'settleTrade', [disputed]);
      },
    );
    // The maker fee was set for the whole offer, and a trade of 400 out of 1000 carries four
    // tenths of it. With the development defaults that is 1 of 2.5; the taker fee of 0.5 % adds 2,
    // so the fees are 3.
    const makerFeeShare = (kAd.makerFee * 4n) / 10n;
    const fees = makerFeeShare + k.takerFee;
    // The referral share in force at creation, 2000 basis points: 0.6 of the 3 in fees. Over two
    // trades the referrer gets 1.2 and the treasury 4.8.
    const share = (fees * 2_000n) / 10_000n;
    expect(moved.referrer).toBe(2n * share);
    expect(moved.treasury).toBe(2n * (fees - share));
    // Counted once, because only one of the two trades was disputed.
    expect(moved.arbitrator).toBe(k.comp);
    expect(moved.arbitrator).toBeGreaterThan(0n);
  });
});

describe('a dispute nobody rules on', () => {
  it.each([
    { side: 'sell offer, disputed once paid', isSellerAd: true },
    { side: 'buy offer, disputed while funded', isSellerAd: false },
  ])(
    'on a $side can be closed by either party after the timeout, giving every deposit back',
    async ({ isSellerAd }) => {
      const parties = {
        maker: A.address,
        taker: B.address,
        treasury: TREASURY.address,
        referrer: REFERRER.address,
        arbitrator: ARBITRATOR.address,
        escrow: h.escrow,
      };
      // The span starts before the offer is created, so deposits and refunds both fall inside it
      // and a full return shows as zero.
      const moved = await h.deltas(parties, async () => {
        const adId = await h.createAd(A, { isSellerAd, referrer: REFERRER.address });
        const tradeId = await h.matchAd(B, adId, AMOUNT);
        // A sell offer needs the maker's funding after the match. A buy offer is funded by the
        // match itself and goes straight to the dispute.
        if (isSellerAd) {
          await h.fundTrade(A, tradeId);
          await h.send(B, 'declarePaid', [tradeId]);
        }
        await h.send(A, 'openDispute', [tradeId]);
        await h.advance(30n * DAY);
        // At 30 days the timeout has not yet run out; the close works only after one further
        // second.
        await expectRevert(h.send(B, 'closeExpiredDispute', [tradeId]), 'DISPUTE_TIMEOUT_OPEN');
        await h.advance(1);
        // The timeout has passed by now, so being neither buyer nor seller is the only thing that
        // stops C.
        await expectRevert(h.send(C, 'closeExpiredDispute', [tradeId]), 'NOT_PARTY');
        await setPaused(true);
        await expectRevert(h.send(B, 'closeExpiredDispute', [tradeId]), 'PAUSED');
        await setPaused(false);
        const receipt = await h.send(B, 'closeExpiredDispute', [tradeId]);
        const [settled] = parseEventLogs({ abi: escrowV3Abi, logs: receipt.logs, eventName: 'TradeSettled' });
        expect(settled?.args).toEqual({
          tradeId,
          outcomeKind: OUTCOME_KIND.DISPUTE_TIMEOUT,
          settledBy: B.address,
        });
        expect((await h.getTrade(tradeId)).status).toBe(TRADE_STATUS.COMPLETED);
        // The timeout is final: a late ruling must not share out deposits that have already been
        // returned.
        await expectRevert(
          h.send(ARBITRATOR, 'submitRuling', [tradeId, OUTCOME_KIND.DISPUTE_BUYER, 0n, AMOUNT]),
          'NOT_DISPUTED',
        );
      });
      // Nothing earned, nothing forfeited: everyone stands where they stood before the offer.
      expect(moved).toEqual({ maker: 0n, taker: 0n, treasury: 0n, referrer: 0n, arbitrator: 0n, escrow: 0n });
    },
  );
});

describe('a token that keeps a fee on transfer', () => {
  it('is refused at the deposit instead of leaving the escrow short', async () => {
    await faulty.setFault('setFeeBps', [100]);
    await expectRevert(hf.createAd(A, { isSellerAd: true }), 'FEE_ON_TRANSFER_NOT_SUPPORTED');
    await faulty.setFault('setFeeBps', [0]);
    // Created with the fee switched off, so that the taker's deposit at the match is the transfer
    // under test.
    const adId = await hf.createAd(A, { isSellerAd: true });
    // One basis point, 0.01 %, is enough: the escrow must receive the exact amount, with no
    // tolerance.
    await faulty.setFault('setFeeBps', [1]);
    await expectRevert(hf.matchAd(B, adId, AMOUNT), 'FEE_ON_TRANSFER_NOT_SUPPORTED');
  });
});

describe('referrers and the settlement record', () => {
  it('refuses the escrow and the token as referrer, and the zero address stays "no referrer"', async () => {
    // A share paid to the escrow itself would stay in its balance without belonging to any trade,
    // which is also why the treasury may not be the escrow.
    await expectRevert(h.createAd(A, { isSellerAd: true, referrer: h.escrow }), 'INVALID_REFERRER');
    await expectRevert(h.createAd(A, { isSellerAd: true, referrer: h.usdt }), 'INVALID_REFERRER');
    await expectRevert(h.send(OWNER, 'setTreasury', [h.escrow]), 'INVALID_TREASURY');
    const adId = await h.createAd(A, { isSellerAd: true, referrer: zeroAddress });
    expect((await h.getAd(adId)).referrer).toBe(zeroAddress);
  });

  it('emits what each party received, as the balances show it', async () => {
    const adId = await h.createAd(A, { isSellerAd: true, referrer: REFERRER.address });
    const tradeId = await h.matchAd(B, adId, AMOUNT);
    await h.fundTrade(A, tradeId);
    await h.send(B, 'declarePaid', [tradeId]);
    await h.send(A, 'openDispute', [tradeId]);
    // The split hands out the full trade: 600 to the seller and 400 to the buyer make 1000.
    await h.send(ARBITRATOR, 'submitRuling', [
      tradeId,
      OUTCOME_KIND.DISPUTE_SPLIT,
      parseEther('600'),
      parseEther('400'),
    ]);
    // Changed after the trade: the event must still carry what was paid, not what the parameter says now.
    await h.setEcon(OWNER, 'setReferralShareBps', [0]);
    let logs: Awaited<ReturnType<typeof h.send>>['logs'] = [];
    // Only the settlement is measured. Deposits were made earlier, so each difference is what that
    // address received and can be compared with the event directly.
    const moved = await h.deltas(
      {
        seller: A.address,
        buyer: B.address,
        treasury: TREASURY.address,
        referrer: REFERRER.address,
        arbitrator: ARBITRATOR.address,
      },
      async () => {
        logs = (await h.send(B, 'settleTrade', [tradeId])).logs;
      },
    );
    const events = parseEventLogs({ abi: escrowV3Abi, logs });
    // The exact list also rules out a deferred payout, which would add an event of its own and
    // leave a balance short of the recorded amount.
    expect(events.map((e) => e.eventName)).toEqual(['SettlementPaid', 'TradeSettled']);
    expect(events[0]?.args).toEqual({
      tradeId,
      referrer: REFERRER.address,
      sellerAmount: moved.seller,
      buyerAmount: moved.buyer,
      treasuryAmount: moved.treasury,
      referrerAmount: moved.referrer,
      arbitratorAmount: moved.arbitrator,
    });
    // Guards the comparison above, which would also hold if the referrer had been paid nothing and
    // the event said zero.
    expect(moved.referrer).toBeGreaterThan(0n);
  });
});
