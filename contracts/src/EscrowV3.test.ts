import { type Hex, parseEther, parseEventLogs, type TransactionReceipt, zeroAddress } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escrowV3Abi } from './abi';
import { DEV_ACCOUNTS, DEV_ROLES, type DevAccount } from './accounts';
import { escrowIdOf } from './escrowId';
import { PERMIT2_ADDRESS } from './permit2';
import { AD_STATUS, OUTCOME_KIND, TRADE_STATUS } from './status';
import { startTestChain, type TestChain } from './testChain';
import { expectRevert } from './testing/expectRevert';
import { type AdOptions, type EscrowHarness, escrowHarness, freshId, reasonOf } from './testing/harness';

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

let tc: TestChain;
let h: EscrowHarness;
let snapshot: Hex;

type Party = 'maker' | 'taker' | 'treasury' | 'referrer' | 'arbitrator' | 'escrow';

/** Runs `path` and yields how the USDT balance of every party moved; their sum must be zero. */
async function deltas(
  maker: DevAccount,
  taker: DevAccount,
  path: () => Promise<void>,
): Promise<Record<Party, bigint>> {
  const moved = await h.deltas<Party>(
    {
      maker: maker.address,
      taker: taker.address,
      treasury: TREASURY.address,
      referrer: REFERRER.address,
      arbitrator: ARBITRATOR.address,
      escrow: h.escrow,
    },
    path,
  );
  // Nothing created, nothing lost: the escrow's token stays inside this set of parties.
  expect(Object.values(moved).reduce((a, b) => a + b, 0n)).toBe(0n);
  return moved;
}

const none = { maker: 0n, taker: 0n, treasury: 0n, referrer: 0n, arbitrator: 0n, escrow: 0n };

beforeAll(async () => {
  tc = await startTestChain();
  h = escrowHarness(tc, { escrow: tc.deployment.escrowV3, usdt: tc.deployment.usdt });
  await h.approvePermit2([A, B, C, REFERRER]);
});

afterAll(async () => {
  await tc?.stop();
});

beforeEach(async () => {
  snapshot = await tc.testClient.snapshot();
});

afterEach(async () => {
  await tc.testClient.revert({ id: snapshot });
});

describe('a sell offer: create, match, fund, declare paid, settle', () => {
  it('moves the USDT to the buyer, returns the bonds and pays the fees, with the events in order', async () => {
    const k = await h.commitments(AMOUNT);
    const logs: TransactionReceipt['logs'] = [];
    let tradeId: Hex = '0x';
    let adId: Hex = '0x';
    const moved = await deltas(A, B, async () => {
      adId = await h.createAd(A, { isSellerAd: true, window: 60n });
      const ad = await h.getAd(adId);
      expect(ad.status).toBe(AD_STATUS.OPEN);
      expect(ad.fundingWindowSecs).toBe(60n);
      tradeId = await h.matchAd(B, adId, AMOUNT);
      expect((await h.getTrade(tradeId)).status).toBe(TRADE_STATUS.MATCH_PENDING);
      expect((await h.getAd(adId)).status).toBe(AD_STATUS.FULLY_MATCHED);
      logs.push(...(await h.fundTrade(A, tradeId)).logs);
      logs.push(...(await h.send(B, 'declarePaid', [tradeId])).logs);
      logs.push(...(await h.send(A, 'settleTrade', [tradeId])).logs);
    });
    expect(moved).toEqual({
      ...none,
      maker: -AMOUNT - k.makerFee,
      taker: AMOUNT - k.takerFee,
      treasury: k.makerFee + k.takerFee,
    });

    const trade = await h.getTrade(tradeId);
    expect(trade).toMatchObject({
      adId,
      maker: A.address,
      taker: B.address,
      isSellerAd: true,
      matchAmount: AMOUNT,
      makerBondPortion: k.bond,
      takerBond: k.bond,
      takerFee: k.takerFee,
      status: TRADE_STATUS.COMPLETED,
      fundingWindowSecs: 60n,
    });
    expect(trade.fundedAt).toBeGreaterThan(0n);
    expect(trade.determinedAt).toBeGreaterThanOrEqual(trade.fundedAt);

    const events = parseEventLogs({ abi: escrowV3Abi, logs });
    expect(events.map((e) => e.eventName)).toEqual([
      'TradeAmountFunded',
      'PaymentDeclared',
      'SettlementPaid',
      'TradeSettled',
    ]);
    const paid = events[2];
    expect(paid?.eventName === 'SettlementPaid' && paid.args).toEqual({
      tradeId,
      referrer: zeroAddress,
      sellerAmount: k.bond + k.dispute,
      buyerAmount: AMOUNT + k.bond + k.dispute,
      treasuryAmount: k.makerFee + k.takerFee,
      referrerAmount: 0n,
      arbitratorAmount: 0n,
    });
    const settled = events[3];
    expect(settled?.eventName === 'TradeSettled' && settled.args).toEqual({
      tradeId,
      outcomeKind: OUTCOME_KIND.COMPLETED,
      settledBy: A.address,
    });
    // settledBy is the second indexed field: topics are signature, tradeId, settledBy.
    expect(settled?.topics[2]?.toLowerCase()).toContain(A.address.slice(2).toLowerCase());
  });

  it('gives the referrer its share of both fees', async () => {
    const k = await h.commitments(AMOUNT);
    const moved = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: true, referrer: REFERRER.address });
      const tradeId = await h.matchAd(B, adId, AMOUNT);
      await h.fundTrade(A, tradeId);
      await h.send(B, 'declarePaid', [tradeId]);
      await h.send(A, 'settleTrade', [tradeId]);
    });
    const fees = k.makerFee + k.takerFee;
    const share = (fees * 2_000n) / 10_000n;
    expect(moved).toEqual({
      ...none,
      maker: -AMOUNT - k.makerFee,
      taker: AMOUNT - k.takerFee,
      referrer: share,
      treasury: fees - share,
    });
  });

  it('lets the buyer settle once the seller has let the settlement window pass', async () => {
    const adId = await h.createAd(A, { isSellerAd: true });
    const tradeId = await h.matchAd(B, adId, AMOUNT);
    await h.fundTrade(A, tradeId);
    await h.send(B, 'declarePaid', [tradeId]);
    await expectRevert(h.send(B, 'settleTrade', [tradeId]), 'SETTLEMENT_WINDOW_OPEN');
    await h.advance(3_601);
    await h.send(B, 'settleTrade', [tradeId]);
    expect((await h.getTrade(tradeId)).status).toBe(TRADE_STATUS.COMPLETED);
  });
});

describe('a buy offer: the taker sells and funds in the same call', () => {
  it('opens the trade FUNDED, and settling moves the USDT to the maker', async () => {
    const k = await h.commitments(AMOUNT);
    const moved = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: false });
      const tradeId = await h.matchAd(B, adId, AMOUNT);
      const trade = await h.getTrade(tradeId);
      expect(trade.status).toBe(TRADE_STATUS.FUNDED);
      expect(trade.fundedAt).toBe(trade.matchedAt);
      await h.send(A, 'declarePaid', [tradeId]);
      await h.send(B, 'settleTrade', [tradeId]);
    });
    expect(moved).toEqual({
      ...none,
      maker: AMOUNT - k.makerFee,
      taker: -AMOUNT - k.takerFee,
      treasury: k.makerFee + k.takerFee,
    });
  });

  it('splits an offer over several matches and keeps no dust', async () => {
    const parts = [parseEther('333.333333333333333333'), parseEther('333.333333333333333333')];
    const last = AMOUNT - parts[0]! - parts[1]!;
    const moved = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: false });
      for (const [taker, amount] of [
        [B, parts[0]!],
        [B, parts[1]!],
        [B, last],
      ] as const) {
        const tradeId = await h.matchAd(taker, adId, amount);
        await h.send(A, 'declarePaid', [tradeId]);
        await h.send(taker, 'settleTrade', [tradeId]);
      }
      const ad = await h.getAd(adId);
      expect(ad.status).toBe(AD_STATUS.FULLY_MATCHED);
      expect([ad.bondPoolRemaining, ad.disputeBondPoolRemaining, ad.feePoolRemaining]).toEqual([0n, 0n, 0n]);
    });
    expect(moved.escrow).toBe(0n);
  });
});

describe('funding window', () => {
  it('lets the taker expire an unfunded match after the window and hands it the maker bond share', async () => {
    const k = await h.commitments(AMOUNT);
    const moved = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: true, window: 60n });
      const tradeId = await h.matchAd(B, adId, AMOUNT);
      await expectRevert(h.send(B, 'expireUnfundedMatch', [tradeId]), 'FUNDING_WINDOW_OPEN');
      await h.advance(61);
      await expectRevert(h.send(A, 'expireUnfundedMatch', [tradeId]), 'NOT_TAKER');
      const receipt = await h.send(B, 'expireUnfundedMatch', [tradeId]);
      const [event] = parseEventLogs({
        abi: escrowV3Abi,
        logs: receipt.logs,
        eventName: 'UnfundedMatchExpired',
      });
      expect(event?.args.forfeitedBond).toBe(k.bond);
      expect((await h.getTrade(tradeId)).status).toBe(TRADE_STATUS.CANCELLED);
      await expectRevert(h.fundTrade(A, tradeId), 'NOT_MATCH_PENDING');
    });
    expect(moved).toEqual({ ...none, maker: -k.bond, taker: k.bond });
  });

  it('still lets the maker fund late while the taker has not expired the match', async () => {
    const adId = await h.createAd(A, { isSellerAd: true, window: 60n });
    const tradeId = await h.matchAd(B, adId, AMOUNT);
    await h.advance(120);
    await h.fundTrade(A, tradeId);
    expect((await h.getTrade(tradeId)).status).toBe(TRADE_STATUS.FUNDED);
    await expectRevert(h.send(B, 'expireUnfundedMatch', [tradeId]), 'NOT_MATCH_PENDING');
  });
});

describe('buyer default', () => {
  // On a sell offer the maker sells; on a buy offer the taker does.
  it.each([
    { side: 'sell offer', isSellerAd: true },
    { side: 'buy offer', isSellerAd: false },
  ])(
    'on a $side lets the seller claim after the payment window and take the buyer bond',
    async ({ isSellerAd }) => {
      const k = await h.commitments(AMOUNT);
      const [seller, buyer] = isSellerAd ? [A, B] : [B, A];
      const moved = await deltas(A, B, async () => {
        const adId = await h.createAd(A, { isSellerAd, window: 60n });
        const tradeId = await h.matchAd(B, adId, AMOUNT);
        if (isSellerAd) await h.fundTrade(A, tradeId);
        await expectRevert(h.send(seller, 'settleTrade', [tradeId]), 'PAYMENT_WINDOW_OPEN');
        await h.advance(61);
        await expectRevert(h.send(buyer, 'declarePaid', [tradeId]), 'PAYMENT_WINDOW_CLOSED');
        await expectRevert(h.send(buyer, 'settleTrade', [tradeId]), 'NOT_SELLER');
        const receipt = await h.send(seller, 'settleTrade', [tradeId]);
        const [event] = parseEventLogs({ abi: escrowV3Abi, logs: receipt.logs, eventName: 'TradeSettled' });
        expect(event?.args.outcomeKind).toBe(OUTCOME_KIND.BUYER_DEFAULT);
      });
      // Maker and taker commit the same bond on the same amount, so the forfeit is k.bond either way.
      const sellerGain = k.bond;
      expect(moved).toEqual({
        ...none,
        maker: (isSellerAd ? sellerGain : -k.bond) - k.makerFee,
        taker: (isSellerAd ? -k.bond : sellerGain) - k.takerFee,
        treasury: k.makerFee + k.takerFee,
      });
    },
  );
});

describe('disputes', () => {
  const split = parseEther('600');
  // Sell offer: maker A is the seller, taker B the buyer. Expected moves in terms of the commitments.
  const cases = [
    {
      kind: OUTCOME_KIND.DISPUTE_SELLER,
      seller: AMOUNT,
      buyer: 0n,
      expect: (k: Awaited<ReturnType<EscrowHarness['commitments']>>) => ({
        maker: k.bond - k.makerFee,
        taker: -k.bond - k.takerFee - k.comp,
        arbitrator: k.comp,
      }),
    },
    {
      kind: OUTCOME_KIND.DISPUTE_BUYER,
      seller: 0n,
      buyer: AMOUNT,
      expect: (k: Awaited<ReturnType<EscrowHarness['commitments']>>) => ({
        maker: -AMOUNT - k.bond - k.makerFee - k.comp,
        taker: AMOUNT + k.bond - k.takerFee,
        arbitrator: k.comp,
      }),
    },
    {
      kind: OUTCOME_KIND.DISPUTE_SPLIT,
      seller: split,
      buyer: AMOUNT - split,
      expect: (k: Awaited<ReturnType<EscrowHarness['commitments']>>) => ({
        maker: split - AMOUNT - k.makerFee - (k.comp - k.comp / 2n),
        taker: AMOUNT - split - k.takerFee - k.comp / 2n,
        arbitrator: k.comp,
      }),
    },
  ];

  it.each(cases)('ruling kind $kind then settlement pays out as ruled', async (c) => {
    const k = await h.commitments(AMOUNT);
    let tradeId: Hex = '0x';
    const moved = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: true });
      tradeId = await h.matchAd(B, adId, AMOUNT);
      await h.fundTrade(A, tradeId);
      await h.send(B, 'declarePaid', [tradeId]);
      await h.send(A, 'openDispute', [tradeId]);
      await h.send(B, 'submitEvidence', [tradeId, escrowIdOf('receipt.jpg')]);
      await expectRevert(h.send(A, 'settleTrade', [tradeId]), 'NOT_SETTLEABLE');
      await h.send(ARBITRATOR, 'submitRuling', [tradeId, c.kind, c.seller, c.buyer]);
      const ruled = await h.getTrade(tradeId);
      expect(ruled).toMatchObject({
        status: TRADE_STATUS.RULED,
        rulingKind: c.kind,
        rulingSellerAmount: c.seller,
        rulingBuyerAmount: c.buyer,
        rulingArbitrator: ARBITRATOR.address,
      });
      // The clocks have stopped, but the pay owed at settlement can still be read before it.
      const terms = await tc.client.readContract({
        address: h.escrow,
        abi: escrowV3Abi,
        functionName: 'getTradeTerms',
        args: [tradeId],
      });
      expect(terms).toEqual({ deadline: 0n, secondsLeft: 0n, arbitratorComp: k.comp });
      // The loser may settle too: a ruling must not wait on the winner alone.
      await h.send(c.kind === OUTCOME_KIND.DISPUTE_BUYER ? A : B, 'settleTrade', [tradeId]);
    });
    expect(moved).toEqual({ ...none, ...c.expect(k), treasury: k.makerFee + k.takerFee });
    expect((await h.getTrade(tradeId)).status).toBe(TRADE_STATUS.COMPLETED);
  });

  it('caps the arbitrator pay at the dispute bond it comes from', async () => {
    // Raise the pay far above the dispute bond.
    await h.setEcon(OWNER, 'setArbitratorCompParams', [5_000, 0n]);
    const k = await h.commitments(AMOUNT);
    expect(k.comp).toBeGreaterThan(k.dispute);
    const moved = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: true });
      const tradeId = await h.matchAd(B, adId, AMOUNT);
      await h.fundTrade(A, tradeId);
      await h.send(A, 'openDispute', [tradeId]);
      await h.send(ARBITRATOR, 'submitRuling', [tradeId, OUTCOME_KIND.DISPUTE_SELLER, AMOUNT, 0n]);
      await h.send(A, 'settleTrade', [tradeId]);
    });
    expect(moved.arbitrator).toBe(k.dispute);
    expect(moved.taker).toBe(-k.bond - k.takerFee - k.dispute);
  });

  it('refuses bad rulings with a reason', async () => {
    const adId = await h.createAd(A, { isSellerAd: true });
    const tradeId = await h.matchAd(B, adId, AMOUNT);
    await h.fundTrade(A, tradeId);
    await expectRevert(h.send(ARBITRATOR, 'submitRuling', [tradeId, 1, AMOUNT, 0n]), 'NOT_DISPUTED');
    await h.send(B, 'openDispute', [tradeId]);
    const refusals: [DevAccount, number, bigint, bigint, string][] = [
      [C, 1, AMOUNT, 0n, 'NOT_ARBITRATOR'],
      [A, 1, AMOUNT, 0n, 'NOT_ARBITRATOR'],
      [ARBITRATOR, 0, AMOUNT, 0n, 'INVALID_RULING_KIND'],
      [ARBITRATOR, 4, AMOUNT, 0n, 'INVALID_RULING_KIND'],
      [ARBITRATOR, 10, AMOUNT, 0n, 'INVALID_RULING_KIND'],
      [ARBITRATOR, 1, AMOUNT - 1n, 0n, 'RULING_AMOUNTS_MISMATCH'],
      [ARBITRATOR, 1, AMOUNT - 1n, 1n, 'RULING_AMOUNTS_MISMATCH'],
      [ARBITRATOR, 2, 1n, AMOUNT - 1n, 'RULING_AMOUNTS_MISMATCH'],
      [ARBITRATOR, 3, AMOUNT, 0n, 'RULING_AMOUNTS_MISMATCH'],
      [ARBITRATOR, 3, AMOUNT, AMOUNT, 'RULING_AMOUNTS_MISMATCH'],
    ];
    for (const [who, kind, seller, buyer, reason] of refusals) {
      await expectRevert(h.send(who, 'submitRuling', [tradeId, kind, seller, buyer]), reason);
    }
    // An arbitrator who is a party to the trade may not rule on it.
    await h.send(OWNER, 'setArbitrator', [A.address, true]);
    await expectRevert(h.send(A, 'submitRuling', [tradeId, 1, AMOUNT, 0n]), 'ARBITRATOR_IS_PARTY');
    // A withdrawn arbitrator may no longer rule.
    await h.send(OWNER, 'setArbitrator', [ARBITRATOR.address, false]);
    await expectRevert(h.send(ARBITRATOR, 'submitRuling', [tradeId, 1, AMOUNT, 0n]), 'NOT_ARBITRATOR');
  });
});

describe('cancelling an offer', () => {
  it('is free for the first cancellations, then costs a share of the remaining bond pool', async () => {
    const k = await h.commitments(AMOUNT);
    for (let i = 0; i < 2; i++) {
      const moved = await deltas(A, B, async () => {
        const adId = await h.createAd(A, { isSellerAd: true });
        await h.send(A, 'cancelAdvertisement', [adId]);
      });
      expect(moved).toEqual(none);
    }
    const penalty = (k.bond * 1_000n) / 10_000n;
    const moved = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: true });
      const receipt = await h.send(A, 'cancelAdvertisement', [adId]);
      const [event] = parseEventLogs({
        abi: escrowV3Abi,
        logs: receipt.logs,
        eventName: 'AdvertisementCancelled',
      });
      expect(event?.args).toEqual({ adId, maker: A.address, remainingAmount: AMOUNT, penalty });
    });
    expect(moved).toEqual({ ...none, maker: -penalty, treasury: penalty });
    const count = await tc.client.readContract({
      address: h.escrow,
      abi: escrowV3Abi,
      functionName: 'cancellationCount',
      args: [A.address],
    });
    expect(count).toBe(3);
  });

  it('after a partial match returns only the unmatched share, and the open trade still settles', async () => {
    const k = await h.commitments(AMOUNT);
    const part = parseEther('400');
    let tradeId: Hex = '0x';
    const afterCancel = await deltas(A, B, async () => {
      const adId = await h.createAd(A, { isSellerAd: false });
      tradeId = await h.matchAd(B, adId, part);
      await h.send(A, 'cancelAdvertisement', [adId]);
      expect((await h.getAd(adId)).status).toBe(AD_STATUS.CANCELLED);
      await expectRevert(h.matchAd(C, adId, part), 'AD_NOT_OPEN');
    });
    // The escrow still holds the trade: its amount, the taker triad and the maker's 40 % share.
    const kt = await h.commitments(part);
    const makerShare = (k.bond * 4n) / 10n + (k.dispute * 4n) / 10n + (k.makerFee * 4n) / 10n;
    expect(afterCancel.escrow).toBe(part + kt.bond + kt.dispute + kt.takerFee + makerShare);
    const settled = await deltas(A, B, async () => {
      await h.send(A, 'declarePaid', [tradeId]);
      await h.send(B, 'settleTrade', [tradeId]);
    });
    expect(settled.escrow).toBe(-afterCancel.escrow);
  });

  it('is refused to anyone but the maker and for an offer that is no longer open', async () => {
    const adId = await h.createAd(A, { isSellerAd: true });
    await expectRevert(h.send(B, 'cancelAdvertisement', [adId]), 'NOT_MAKER');
    await h.send(A, 'cancelAdvertisement', [adId]);
    await expectRevert(h.send(A, 'cancelAdvertisement', [adId]), 'AD_NOT_OPEN');
    await expectRevert(h.send(A, 'cancelAdvertisement', [freshId('nothing')]), 'AD_NOT_OPEN');
  });
});

describe('pause', () => {
  it('stops new deposits and the clocks but lets tokens leave, and only the owner may toggle it', async () => {
    const adId = await h.createAd(A, { isSellerAd: true });
    const tradeId = await h.matchAd(B, adId, AMOUNT);
    const otherAd = await h.createAd(C, { isSellerAd: false });
    await expectRevert(h.send(A, 'setPaused', [true]), 'NOT_OWNER');
    const receipt = await h.send(OWNER, 'setPaused', [true]);
    const [event] = parseEventLogs({ abi: escrowV3Abi, logs: receipt.logs, eventName: 'PausedToggled' });
    expect(event?.args.paused).toBe(true);

    await expectRevert(h.createAd(A, { isSellerAd: true }), 'PAUSED');
    await expectRevert(h.matchAd(B, otherAd, AMOUNT), 'PAUSED');
    await expectRevert(h.fundTrade(A, tradeId), 'PAUSED');
    await h.send(C, 'cancelAdvertisement', [otherAd]);
    await h.advance(601);
    // The funding window does not run out during a pause (the pause tests in EscrowV3.faults.test.ts).
    await expectRevert(h.send(B, 'expireUnfundedMatch', [tradeId]), 'PAUSED');

    await h.send(OWNER, 'setPaused', [false]);
    await h.createAd(A, { isSellerAd: true });
    await h.advance(601);
    await h.send(B, 'expireUnfundedMatch', [tradeId]);
  });

  it('keeps the other owner settings to the owner', async () => {
    await expectRevert(h.send(A, 'setArbitrator', [A.address, true]), 'NOT_OWNER');
    await expectRevert(h.send(A, 'setTreasury', [A.address]), 'NOT_OWNER');
    await expectRevert(h.send(OWNER, 'setTreasury', [zeroAddress]), 'ZERO_ADDRESS');
    await h.send(OWNER, 'setTreasury', [C.address]);
    expect(
      await tc.client.readContract({ address: h.escrow, abi: escrowV3Abi, functionName: 'treasury' }),
    ).toBe(C.address);
  });
});

describe('permits', () => {
  async function createWith(
    maker: DevAccount,
    adId: Hex,
    permit: Awaited<ReturnType<EscrowHarness['sign']>>,
  ) {
    return h.send(maker, 'createAdvertisement', [
      adId,
      true,
      AMOUNT,
      parseEther('10'),
      600n,
      zeroAddress,
      permit.permit,
      permit.signature,
    ]);
  }

  it('refuses a permit that does not bind this offer, action, spender, token, amount or signer', async () => {
    const k = await h.commitments(AMOUNT);
    const total = k.bond + k.dispute + k.makerFee;
    const cases: [string, (adId: Hex) => Promise<Awaited<ReturnType<EscrowHarness['sign']>>>, string][] = [
      [
        'another offer id as witness',
        () => h.sign(A, total, freshId('other'), 1),
        'PERMIT_INVALID_SIGNATURE',
      ],
      ['the match action', (adId) => h.sign(A, total, adId, 2), 'PERMIT_INVALID_SIGNATURE'],
      [
        'another spender',
        (adId) => h.sign(A, total, adId, 1, { spender: C.address }),
        'PERMIT_INVALID_SIGNATURE',
      ],
      ['another chain', (adId) => h.sign(A, total, adId, 1, { chainId: 1 }), 'PERMIT_INVALID_SIGNATURE'],
      ['a signature by someone else', (adId) => h.sign(B, total, adId, 1), 'PERMIT_INVALID_SIGNATURE'],
      ['one unit short', (adId) => h.sign(A, total - 1n, adId, 1), 'PERMIT_AMOUNT_MISMATCH'],
      ['one unit too many', (adId) => h.sign(A, total + 1n, adId, 1), 'PERMIT_AMOUNT_MISMATCH'],
      [
        'another token',
        (adId) => h.sign(A, total, adId, 1, { token: PERMIT2_ADDRESS }),
        'PERMIT_WRONG_TOKEN',
      ],
      [
        'an expired deadline',
        async (adId) => h.sign(A, total, adId, 1, { deadline: (await h.chainNow()) - 1n }),
        'PERMIT_EXPIRED',
      ],
    ];
    for (const [name, make, reason] of cases) {
      const adId = freshId('ad');
      expect(await reasonOf(createWith(A, adId, await make(adId))), name).toBe(reason);
    }
  });

  it('refuses a replayed permit and a reused nonce', async () => {
    const k = await h.commitments(AMOUNT);
    const total = k.bond + k.dispute + k.makerFee;
    const adId = freshId('ad');
    const permit = await h.sign(A, total, adId, 1);
    await createWith(A, adId, permit);
    await expectRevert(createWith(A, adId, permit), 'AD_EXISTS');
    const next = freshId('ad');
    await expectRevert(
      createWith(A, next, await h.sign(A, total, next, 1, { nonce: permit.permit.nonce })),
      'PERMIT_NONCE_USED',
    );
  });

  it('binds a match permit to the trade id, not the offer id, and a funding permit to its action', async () => {
    const adId = await h.createAd(A, { isSellerAd: true });
    const tradeId = freshId('trade');
    const amount = await h.takerTotal(AMOUNT, true);
    const withAdId = await h.sign(B, amount, adId, 2);
    await expectRevert(
      h.send(B, 'matchAndFund', [adId, tradeId, AMOUNT, withAdId.permit, withAdId.signature]),
      'PERMIT_INVALID_SIGNATURE',
    );
    const good = await h.sign(B, amount, tradeId, 2);
    await h.send(B, 'matchAndFund', [adId, tradeId, AMOUNT, good.permit, good.signature]);
    const wrongAction = await h.sign(A, AMOUNT, tradeId, 2);
    await expectRevert(
      h.send(A, 'fundTradeAmount', [tradeId, wrongAction.permit, wrongAction.signature]),
      'PERMIT_INVALID_SIGNATURE',
    );
    const short = await h.sign(A, AMOUNT - 1n, tradeId, 3);
    await expectRevert(
      h.send(A, 'fundTradeAmount', [tradeId, short.permit, short.signature]),
      'PERMIT_AMOUNT_MISMATCH',
    );
  });

  it('requires the buy-offer taker to cover the match amount as well', async () => {
    const adId = await h.createAd(A, { isSellerAd: false });
    const tradeId = freshId('trade');
    const withoutAmount = await h.sign(B, await h.takerTotal(AMOUNT, true), tradeId, 2);
    await expectRevert(
      h.send(B, 'matchAndFund', [adId, tradeId, AMOUNT, withoutAmount.permit, withoutAmount.signature]),
      'PERMIT_AMOUNT_MISMATCH',
    );
  });
});

describe('wrong party or wrong state', () => {
  it('refuses each call with a readable reason', async () => {
    const sellAd = await h.createAd(A, { isSellerAd: true, min: parseEther('100') });
    await expectRevert(h.matchAd(A, sellAd, AMOUNT), 'SELF_MATCH');
    await expectRevert(h.matchAd(B, sellAd, AMOUNT + 1n), 'EXCEEDS_REMAINING');
    await expectRevert(h.matchAd(B, sellAd, parseEther('99')), 'BELOW_MIN_TRADE');
    await expectRevert(h.matchAd(B, freshId('missing'), AMOUNT), 'AD_NOT_OPEN');
    const pending = await h.matchAd(B, sellAd, parseEther('500'));
    await h.matchAd(C, sellAd, parseEther('500'));
    await expectRevert(h.matchAd(C, sellAd, parseEther('1')), 'AD_NOT_OPEN');

    await expectRevert(h.fundTrade(B, pending), 'NOT_SELLER');
    await expectRevert(h.send(B, 'declarePaid', [pending]), 'NOT_FUNDED');
    await expectRevert(h.send(A, 'openDispute', [pending]), 'NOT_DISPUTABLE');
    await expectRevert(h.send(A, 'settleTrade', [pending]), 'NOT_SETTLEABLE');
    await expectRevert(h.send(C, 'submitEvidence', [pending, escrowIdOf('x')]), 'NOT_PARTY');
    await expectRevert(h.send(A, 'submitEvidence', [pending, `0x${'00'.repeat(32)}`]), 'HASH_ZERO');

    await h.fundTrade(A, pending);
    await expectRevert(h.fundTrade(A, pending), 'NOT_MATCH_PENDING');
    await expectRevert(h.send(A, 'declarePaid', [pending]), 'NOT_BUYER');
    await expectRevert(h.send(B, 'expireUnfundedMatch', [pending]), 'NOT_MATCH_PENDING');
    await expectRevert(h.send(C, 'openDispute', [pending]), 'NOT_PARTY');
    await h.send(B, 'declarePaid', [pending]);
    await expectRevert(h.send(B, 'declarePaid', [pending]), 'NOT_FUNDED');
    await expectRevert(h.send(C, 'settleTrade', [pending]), 'NOT_SELLER');
    await h.send(A, 'settleTrade', [pending]);
    await expectRevert(h.send(A, 'settleTrade', [pending]), 'NOT_SETTLEABLE');
    await expectRevert(h.send(B, 'openDispute', [pending]), 'NOT_DISPUTABLE');
    await expectRevert(h.send(B, 'submitEvidence', [pending, escrowIdOf('late')]), 'TRADE_CLOSED');
  });

  it('checks the offer terms on creation', async () => {
    const cases: [AdOptions, string][] = [
      [{ isSellerAd: true, window: 59n }, 'FUNDING_WINDOW_OUT_OF_BOUNDS'],
      [{ isSellerAd: true, window: 7n * 86_400n + 1n }, 'FUNDING_WINDOW_OUT_OF_BOUNDS'],
      [{ isSellerAd: true, min: parseEther('0.5') }, 'MIN_BELOW_GLOBAL'],
      [{ isSellerAd: true, amount: parseEther('5'), min: parseEther('10') }, 'MIN_ABOVE_AMOUNT'],
      [{ isSellerAd: true, referrer: A.address }, 'SELF_REFERRAL'],
    ];
    for (const [options, reason] of cases) await expectRevert(h.createAd(A, options), reason);
    // A window of 0 takes the default one.
    const adId = await h.createAd(A, { isSellerAd: true, window: 0n });
    expect((await h.getAd(adId)).fundingWindowSecs).toBe(3_600n);
  });
});
