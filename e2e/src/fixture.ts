// What each scenario starts from: the run's stack, a browser, two or more traders each in a profile of
// their own, their API sessions for reading what the server holds, and the chain.
import { economicParametersAbi } from '@zelmora/contracts/chain';
import { type PublicClient, parseUnits } from 'viem';
import { inject, it } from 'vitest';
import { type DevAccount, devWalletAccounts } from '../../scripts/stack.ts';
import { chainClient, usdtBalance } from './chain.ts';
import { connectWallet, launchBrowser, openTrader, shot, type Trader } from './browser.ts';
import { type TraderApi, traderApi } from './server.ts';

export const usdt = (text: string) => parseUnits(text, 18);

type Computation =
  'computeAdBond' | 'computeDisputeBond' | 'computeMakerFee' | 'computeTakerFee' | 'computeArbitratorComp';

export type Party = Trader & { account: DevAccount; api: TraderApi; balance(): Promise<bigint> };

export type Scenario = {
  stack: ReturnType<typeof inject<'stack'>>;
  chain: PublicClient;
  parties: Party[];
  /** Bond, dispute bond and fee of an amount as the contract computes them (the maker's or taker's fee). */
  triad(amount: bigint, side: 'maker' | 'taker'): Promise<{ bond: bigint; disputeBond: bigint; fee: bigint }>;
  arbitratorPay(amount: bigint): Promise<bigint>;
  usdtOf(address: string): Promise<bigint>;
  close(): Promise<void>;
};

/**
 * Opens one browser profile per development-wallet index (an index into the trader accounts: trader-a,
 * trader-b, trader-c, account-6 …, then the arbitrator) and signs each in through the Wallet screen.
 */
export async function startScenario(
  devAccounts: number[],
  labels: string[],
  options: { fakeClockFor?: number[] } = {},
): Promise<Scenario> {
  const stack = inject('stack');
  const chain = chainClient(stack.rpcUrl);
  const traders = devWalletAccounts(stack.deployment);
  const browser = await launchBrowser();
  const usdtOf = (address: string) => usdtBalance(chain, stack.deployment.usdt, address);
  try {
    const parties: Party[] = [];
    for (const [i, index] of devAccounts.entries()) {
      const account = traders[index];
      if (account === undefined) throw new Error(`there is no trader account ${index}`);
      const trader = await openTrader(browser, stack.webUrl, index, labels[i] ?? account.label, {
        fakeClock: options.fakeClockFor?.includes(index) === true,
      });
      const api = await traderApi(stack.apiUrl, account.privateKey);
      parties.push({ ...trader, account, api, balance: () => usdtOf(account.address) });
    }
    for (const party of parties) await connectWallet(party);
    const read = (fn: Computation, amount: bigint) =>
      chain.readContract({
        address: stack.deployment.economicParameters,
        abi: economicParametersAbi,
        functionName: fn,
        args: [amount],
      });
    return {
      stack,
      chain,
      parties,
      usdtOf,
      triad: async (amount, side) => ({
        bond: await read('computeAdBond', amount),
        disputeBond: await read('computeDisputeBond', amount),
        fee: await read(side === 'maker' ? 'computeMakerFee' : 'computeTakerFee', amount),
      }),
      arbitratorPay: (amount) => read('computeArbitratorComp', amount),
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Polls `read` until `accept` holds; fails with the last value seen. For server and chain state. */
export async function eventually<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  while (Date.now() < end) {
    try {
      last = await read();
      failure = undefined;
      if (accept(last)) return last;
    } catch (error) {
      failure = error;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const seen = failure !== undefined ? `error ${String(failure)}` : JSON.stringify(last, bigintJson);
  throw new Error(`timed out waiting for ${what}; last seen: ${seen}`);
}

/** Waits until the party's snapshot shows a trade on the offer in `status`; answers that trade's id. */
export async function tradeOnOffer(
  party: Party,
  offerId: string,
  status: string,
  what: string,
): Promise<string> {
  const onOffer = (m: { adId: string; status: string }) => m.adId === offerId && m.status === status;
  const snap = await eventually(
    what,
    () => party.api.snap(),
    (x) => x.orvMatches.some(onOffer),
  );
  return snap.orvMatches.find(onOffer)?.id ?? '';
}

const bigintJson = (_k: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/**
 * The steps of one scenario: each builds on the one before, so after a failure the rest are skipped
 * instead of failing again for the same reason.
 */
export function steps(
  scenario: () => Scenario | undefined,
): (name: string, run: () => Promise<void>, options?: { alone?: boolean }) => void {
  let failed: string | undefined;
  // `alone`: a check the later steps do not build on, so its failure does not skip them.
  return (name, run, options = {}) =>
    it(name, async (ctx) => {
      if (failed !== undefined) ctx.skip(`an earlier step failed: ${failed}`);
      try {
        await run();
      } catch (error) {
        if (options.alone !== true) failed = name;
        // What each trader saw when it went wrong.
        const slug = name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
        for (const party of scenario()?.parties ?? []) {
          await shot(party.page, `FAILED-${slug}-${party.label.replace(/\W+/g, '-')}`).catch(() => {});
        }
        throw error;
      }
    });
}
