import { afterAll, beforeAll, describe, expect } from 'vitest';
import { byId, devWallet, openTab, shot, textOf, waitForText, waitForWalletRequest } from './browser.ts';
import { plantEscrowCredit } from './chain.ts';
import { eventually, type Party, type Scenario, startScenario, steps, usdt } from './fixture.ts';

// A payout the token refused at settlement stays in the escrow as a credit of its owner. Trader A
// (trader-a) finds it on the Wallet screen and withdraws it there.
describe('a payout the escrow could not deliver', () => {
  let s: Scenario;
  let a: Party;
  const credit = usdt('12.34');
  const step = steps(() => s);

  beforeAll(async () => {
    s = await startScenario([0], ['trader A']);
    [a] = s.parties as [Party];
  });
  afterAll(() => s?.close());

  step('A sees the credit on the Wallet screen', async () => {
    const deployer = s.stack.deployment.accounts.find((x) => x.label === 'deployer');
    if (deployer === undefined) throw new Error('the deployment names no deployer');
    await plantEscrowCredit(s.stack.rpcUrl, s.stack.deployment, deployer, a.account.address, credit);
    // The screen reads the credit each time it comes into view.
    await openTab(a.page, 'Marketplace');
    await openTab(a.page, 'Wallet');
    await waitForText(byId(a.page, 'wallet-payout-amount'), '12.34 USDT');
    await shot(a.page, 'payout-01-wallet-credit');
  });

  step('A withdraws it with "Withdraw", and the credit reaches the wallet', async () => {
    const { page } = a;
    const before = await a.balance();
    // Held in the wallet, so the button's progress can be seen before the transaction goes out.
    await devWallet(page, 'setAutoApprove', false);
    const withdraw = byId(page, 'wallet-withdraw');
    expect(await textOf(withdraw)).toBe('Withdraw');
    await withdraw.click();
    await waitForWalletRequest(page, 'eth_sendTransaction');
    await waitForText(withdraw, 'Requesting wallet signature…');
    await devWallet(page, 'approve');
    await devWallet(page, 'setAutoApprove', 300);
    await byId(page, 'wallet-payout').waitFor({ state: 'detached', timeout: 60_000 });
    await shot(page, 'payout-02-withdrawn');
    await eventually(
      'the credit to arrive',
      () => a.balance(),
      (balance) => balance === before + credit,
    );
  });
});
