/*
 * Checks the economic parameters contract on a test chain: first what its formulas yield with the
 * development defaults, then how its setters change them and what they refuse. Reads go straight
 * to the contract through the viem client, while owner calls go through the shared harness. One
 * chain serves the whole file; a snapshot taken before a test and reverted after it keeps changed
 * settings from reaching the next one.
 */
import { maxUint256, parseEther } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { economicParametersAbi } from './abi';
import { DEV_ROLES } from './accounts';
import { startTestChain, type TestChain } from './testChain';
import { type EscrowHarness, escrowHarness, reasonOf } from './testing/harness';

let tc: TestChain;
let snapshot: `0x${string}`;
/**
 * Scales by 10^18, so '0.1' becomes 10^17 token units.
 */
const usdt = (text: string) => parseEther(text);

let h: EscrowHarness;
/**
 * Wrapped in a function because `h` is assigned only in `beforeAll`; reading `h.setEcon` here
 * directly would fail while the module loads.
 */
const set: EscrowHarness['setEcon'] = (who, functionName, args) => h.setEcon(who, functionName, args);

type Reads =
  'computeAdBond' | 'computeDisputeBond' | 'computeMakerFee' | 'computeTakerFee' | 'computeArbitratorComp';
const compute = (functionName: Reads, amount: bigint) =>
  tc.client.readContract({
    address: tc.deployment.economicParameters,
    abi: economicParametersAbi,
    functionName,
    args: [amount],
  });
/**
 * `prior` is the number of cancellations already made, not counting the one being priced.
 */
const penalty = (bond: bigint, prior: number) =>
  tc.client.readContract({
    address: tc.deployment.economicParameters,
    abi: economicParametersAbi,
    functionName: 'computeCancellationPenalty',
    args: [bond, prior],
  });

beforeAll(async () => {
  tc = await startTestChain();
  h = escrowHarness(tc, { escrow: tc.deployment.escrowV3, usdt: tc.deployment.usdt });
});
// `tc` is still undefined if the chain failed to start; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await tc?.stop();
});
// Taken anew for each test, because reverting to a snapshot uses it up.
beforeEach(async () => {
  snapshot = await tc.testClient.snapshot();
});
afterEach(async () => {
  await tc.testClient.revert({ id: snapshot });
});

describe('EconomicParameters formulas with the development defaults', () => {
  // bond 2 % in [1, 1000]; dispute 1 % in [1, 500]; fees 0.25 % / 0.5 % at least 0.1; arbitrator 1 % at least 1.
  const cases: [Reads, string, string][] = [
    ['computeAdBond', '10', '1'],
    ['computeAdBond', '1000', '20'],
    ['computeAdBond', '100000', '1000'],
    ['computeDisputeBond', '10', '1'],
    ['computeDisputeBond', '1000', '10'],
    ['computeDisputeBond', '100000', '500'],
    ['computeMakerFee', '10', '0.1'],
    ['computeMakerFee', '1000', '2.5'],
    ['computeTakerFee', '10', '0.1'],
    ['computeTakerFee', '1000', '5'],
    ['computeArbitratorComp', '50', '1'],
    ['computeArbitratorComp', '1000', '10'],
  ];
  // The small amounts hit the minimum and the large ones the cap: 2 % of 10 is 0.2, raised to 1,
  // and 2 % of 100000 is 2000, cut to 1000. A maker fee on 10 would be 0.025 and becomes 0.1.
  it.each(cases)('%s(%s USDT) is %s USDT', async (fn, amount, expected) => {
    expect(await compute(fn, usdt(amount))).toBe(usdt(expected));
  });

  it('charges no cancellation penalty for the free cancellations, then 10 % of the bond', async () => {
    expect(await penalty(usdt('20'), 0)).toBe(0n);
    expect(await penalty(usdt('20'), 1)).toBe(0n);
    expect(await penalty(usdt('20'), 2)).toBe(usdt('2'));
    expect(await penalty(usdt('20'), 100)).toBe(usdt('2'));
  });

  it('does not overflow on the largest amounts the escrow can hold', async () => {
    const max128 = 2n ** 128n - 1n;
    expect(await compute('computeAdBond', max128)).toBe(usdt('1000'));
    // The taker fee has no cap, so the full product with 50 basis points must fit before the
    // division, which rounds down.
    expect(await compute('computeTakerFee', max128)).toBe((max128 * 50n) / 10_000n);
  });
});

describe('EconomicParameters setters', () => {
  it('let the owner change the formulas, and the computations follow', async () => {
    const owner = DEV_ROLES.deployer;
    // 500 basis points with no minimum and no effective cap: 1000 gives 50.
    await set(owner, 'setAdBondParams', [500, 0n, maxUint256]);
    await set(owner, 'setTakerFeeParams', [0, 0n]);
    // No free cancellations and a penalty of 100 %, so even the first one costs the whole bond of
    // 20.
    await set(owner, 'setCancellationPolicy', [0, 10_000]);
    await set(owner, 'setWindows', [60n, 30n, 120n]);
    // Must follow `setWindows`: bounds that leave out the current funding window are refused, and
    // the default lies outside 60 to 60.
    await set(owner, 'setFundingWindowBounds', [60n, 60n]);
    await set(owner, 'setGlobalMinTradeAmount', [usdt('5')]);
    expect(await compute('computeAdBond', usdt('1000'))).toBe(usdt('50'));
    expect(await compute('computeTakerFee', usdt('1000'))).toBe(0n);
    expect(await penalty(usdt('20'), 0)).toBe(usdt('20'));
    const read = (
      functionName:
        | 'fundingWindowSecs'
        | 'settlementWindowSecs'
        | 'paymentWindowSecs'
        | 'maxFundingWindowSecs',
    ) =>
      tc.client.readContract({
        address: tc.deployment.economicParameters,
        abi: economicParametersAbi,
        functionName,
      });
    expect([
      await read('fundingWindowSecs'),
      await read('settlementWindowSecs'),
      await read('paymentWindowSecs'),
    ]).toEqual([60n, 30n, 120n]);
    expect(await read('maxFundingWindowSecs')).toBe(60n);
  });

  it('refuse other callers and values out of bounds', async () => {
    const owner = DEV_ROLES.deployer;
    const stranger = DEV_ROLES.traderA;
    // Each call breaks one rule and leaves its other arguments valid, so the expected reason is
    // the one that trips. They are functions so that the loop sends them one after another; a
    // refused call changes nothing for the next.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['stranger', () => set(stranger, 'setReferralShareBps', [100]), 'NOT_OWNER'],
      ['bps above 100 %', () => set(owner, 'setMakerFeeParams', [10_001, 0n]), 'BPS_TOO_HIGH'],
      ['referral above 100 %', () => set(owner, 'setReferralShareBps', [10_001]), 'BPS_TOO_HIGH'],
      [
        'min above max',
        () => set(owner, 'setDisputeBondParams', [100, usdt('2'), usdt('1')]),
        'MIN_ABOVE_MAX',
      ],
      [
        'funding window below bounds',
        () => set(owner, 'setWindows', [59n, 60n, 60n]),
        'WINDOW_OUT_OF_BOUNDS',
      ],
      ['zero payment window', () => set(owner, 'setWindows', [3_600n, 60n, 0n]), 'WINDOW_ZERO'],
      ['zero lower bound', () => set(owner, 'setFundingWindowBounds', [0n, 60n]), 'WINDOW_ZERO'],
      [
        'bounds excluding the default',
        () => set(owner, 'setFundingWindowBounds', [60n, 120n]),
        'WINDOW_OUT_OF_BOUNDS',
      ],
      ['zero global minimum', () => set(owner, 'setGlobalMinTradeAmount', [0n]), 'AMOUNT_ZERO'],
    ];
    for (const [name, call, reason] of cases) expect(await reasonOf(call()), name).toBe(reason);
  });
});
