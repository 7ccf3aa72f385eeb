/*
 * Plays whole trades through a deployed escrow and checks that settlementPayout, fed with the
 * deposits read back from the chain, foretells the exact USDT each party receives. Every payout
 * case takes the same path: offer, match, funding, dispute, ruling, settlement, with maker, taker
 * and arbitrator acting in turn. The operations get their wallet from the mocked
 * getWalletConnectProvider, which hands out the signer held in `current`, so use() must run before
 * the calls of another party.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import { getWalletConnectProvider } from '@/wallet/walletConnect';

import { ERC20_READ_ABI, previewCommitmentTriad } from './economicParameters';
import {
  createAdvertisementV3,
  fundTradeAmountV3,
  matchAndFundV3,
  openDisputeV3,
  type RulingKind,
  settleTradeV3,
  submitRulingV3,
} from './operations';
import { readUint, rpcNode } from './rpc';
import { rulingOutcome, settlementPayout } from './settlement';
import { setRuntimeConfig } from './testing/config';
import { type DevSigner, devSigner } from './testing/devSigner';
import { accountOf, readItDeployment, USDT, ZERO_ADDRESS } from './testing/itDeployment';
import { installNodeFetch } from './testing/nodeFetch';
import { readSecondsLeft, readTradeDeposits } from './tradeDeposits';

jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);
jest.mock('@/wallet/walletConnect', () => ({ getWalletConnectProvider: jest.fn() }));

const deployment = readItDeployment();

const key = (label: string): string => accountOf(deployment, label).privateKey;

const node = rpcNode(deployment.rpcUrl);

installNodeFetch();

let maker: DevSigner;
let taker: DevSigner;
let arbitrator: DevSigner;
/**
 * The provider mock reads this at each call, so assigning another signer redirects the next
 * operation without setting up the mock again.
 */
let current: DevSigner;

function use(signer: DevSigner): void {
  current = signer;
  signer.reset();
}

/**
 * Goes straight to the node and not through a signer's provider, so the answer does not depend on
 * who is `current`.
 */
const balanceOf = (address: string) =>
  readUint(node, deployment.usdt, ERC20_READ_ABI, 'balanceOf', [address]);

beforeAll(() => {
  setRuntimeConfig(RUNTIME_CONFIG, {
    rpcUrl: deployment.rpcUrl,
    escrowV3Address: deployment.escrowV3,
    economicParametersAddress: deployment.economicParameters,
    usdtAddress: deployment.usdt,
    permit2Address: deployment.permit2,
  });
  // Not traders A and B: the other integration file expects their first operation to approve Permit2.
  maker = devSigner(deployment.rpcUrl, key('trader-c'));
  taker = devSigner(deployment.rpcUrl, key('account-6'));
  arbitrator = devSigner(deployment.rpcUrl, key('arbitrator'));
  jest.mocked(getWalletConnectProvider).mockImplementation(async () => current.provider);
});

afterAll(() => {
  for (const signer of [maker, taker, arbitrator]) signer.close();
});

describe('the payout worked out before settling is what the escrow pays', () => {
  // Odd amounts above the pay's 1 USDT floor, so that the pool shares round and a split halves an odd pay.
  it.each([
    ['a sell offer ruled for the seller', true, 'SELLER', 137n * USDT + 3n, 0n],
    ['a sell offer ruled for the buyer', true, 'BUYER', 0n, 141n * USDT + 7n],
    ['a sell offer split', true, 'SPLIT', 60n * USDT + 100n, 90n * USDT],
    ['a buy offer split', false, 'SPLIT', 70n * USDT, 80n * USDT + 300n],
  ] as const)('%s', async (name, isSellerAd, kind, sellerPart, buyerPart) => {
    // Summing the parts makes the ruling divide the whole trade amount: the first split, 60 USDT +
    // 100 units and 90 USDT, gives a trade of 150 USDT + 100 units.
    const amount = sellerPart + buyerPart;
    const adId = `it-payout-ad-${name}`;
    const tradeId = `it-payout-trade-${name}`;
    // The offer is twice the match, so the trade takes a share of the maker's pools.
    use(maker);
    const makerTriad = await previewCommitmentTriad(2n * amount, true);
    expect(
      await createAdvertisementV3(
        adId,
        isSellerAd,
        2n * amount,
        amount,
        3600,
        ZERO_ADDRESS,
        makerTriad?.total ?? 0n,
      ),
    ).toMatchObject({ ok: true });
    use(taker);
    const takerTriad = await previewCommitmentTriad(amount, false);
    // On a buy offer the taker is the seller, so it brings the trade amount along with its own
    // triad. On a sell offer the maker is the seller and pays the amount in the separate funding
    // step below.
    const takerPays = (takerTriad?.total ?? 0n) + (isSellerAd ? 0n : amount);
    expect(await matchAndFundV3(adId, tradeId, amount, takerPays)).toMatchObject({ ok: true });
    if (isSellerAd) {
      use(maker);
      expect(await fundTradeAmountV3(tradeId, amount)).toMatchObject({ ok: true });
    }
    use(taker);
    expect(await openDisputeV3(tradeId)).toMatchObject({ ok: true });
    // The dispute's timeout runs until the ruling, and stops with it.
    expect(await readSecondsLeft(tradeId)).toBeGreaterThan(0);
    use(arbitrator);
    expect(await submitRulingV3(tradeId, kind as RulingKind, sellerPart, buyerPart)).toMatchObject({
      ok: true,
    });
    expect(await readSecondsLeft(tradeId)).toBe(0);

    // Read after the ruling, because the payout needs its kind and amounts, and before the
    // settlement, so that the expected figures are a forecast.
    const deposits = await readTradeDeposits(tradeId);
    if (deposits === null) throw new Error('the ruled trade was not found');
    const outcome = rulingOutcome(deposits.rulingKind);
    if (outcome === null) throw new Error(`unexpected ruling kind ${deposits.rulingKind}`);
    const expected = settlementPayout(deposits, outcome);

    const seller = isSellerAd ? maker.address : taker.address;
    const buyer = isSellerAd ? taker.address : maker.address;
    const who = [seller, buyer, arbitrator.address];
    // Taken once all deposits are in, so the differences hold the settlement alone. Gas is paid in
    // the chain's native coin and leaves the USDT balance of the settling taker undisturbed.
    const before = await Promise.all(who.map(balanceOf));
    use(taker);
    expect(await settleTradeV3(tradeId)).toMatchObject({ ok: true });
    const after = await Promise.all(who.map(balanceOf));

    // The differences follow the order of `who`: seller, buyer, arbitrator.
    expect(after.map((value, i) => value - (before[i] ?? 0n))).toEqual([
      expected.seller.total,
      expected.buyer.total,
      expected.arbitrator,
    ]);
    // The figures are not trivially zero: the arbitrator is paid and the winner gains.
    expect(expected.arbitrator).toBeGreaterThan(0n);
  });

  it('finds no deposits for a trade the escrow does not know', async () => {
    await expect(readTradeDeposits('it-payout-no-such-trade')).resolves.toBeNull();
  });
});
