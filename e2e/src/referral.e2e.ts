/*
 * Follows one referral from the referrer's screen to the server's record, using a second browser
 * for the person who opens the link. The steps depend on their order and share their findings: the
 * first reads the code and the current total, the second opens the web app with that code, and the
 * third expects a total exactly one higher, on the screen and in the snapshot.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { NEWCOMER_ACCOUNTS, devWalletAccounts } from '../../scripts/stack.ts';
import {
  byId,
  connectWallet,
  launchBrowser,
  openTab,
  openTrader,
  shot,
  textOf,
  type Trader,
  waitForText,
} from './browser.ts';
import { eventually, type Party, type Scenario, startScenario, steps } from './fixture.ts';
import type { Snapshot } from './server.ts';

type Referrals = Snapshot & {
  referralCode?: { code: string; shareLink: string; totalReferrals: number };
  referralEvents?: { id: string; eventType: string }[];
};

// Trader A finds the referral link on the Referrals screen; someone who has never used Zelmora opens it in
// the web app, connects the development wallet and signs in; A is credited with the referral.
describe('a referral link opened by a new trader', () => {
  let s: Scenario;
  let a: Party;
  // Stays undefined until the second step launches it, so the cleanup must allow for a walk that
  // stopped before then.
  let browser: Browser | undefined;
  let newcomer: Trader | undefined;
  let code = '';
  let before = 0;
  const step = steps(() => s);

  beforeAll(async () => {
    s = await startScenario([1], ['referrer A']);
    [a] = s.parties as [Party];
  });
  afterAll(async () => {
    await browser?.close();
    await s?.close();
  });

  step('A reads the link on the Referrals screen, reached from the Dashboard', async () => {
    const { page } = a;
    await openTab(page, 'Dashboard');
    await byId(page, 'dashboard-tile-referrals').click();
    const screen = byId(page, 'referrals');
    await waitForText(screen, '/r/');
    // Group 1 is the code alone: from "/r/Ab12" it takes "Ab12".
    const link = /\/r\/([A-Za-z0-9]+)/.exec(await textOf(screen));
    expect(link, 'the Referrals screen shows a link /r/{code}').not.toBeNull();
    code = link?.[1] ?? '';
    before = Number(await textOf(byId(page, 'referrals-total')));
    expect(Number.isInteger(before)).toBe(true);
    const own = (await a.api.snap()) as Referrals;
    expect(own.referralCode?.code).toBe(code);
    await shot(page, 'referral-01-referrer-link');
  });

  step('a new trader opens {site}/r/{code}, connects the wallet and signs in', async () => {
    // The newcomers are counted from the end of the wallet's accounts: with 10 accounts and 2
    // newcomers the index is 8, which has to be the account whose address is compared below.
    const index = devWalletAccounts(s.stack.deployment).length - NEWCOMER_ACCOUNTS.length;
    browser = await launchBrowser();
    newcomer = await openTrader(browser, s.stack.webUrl, index, 'newcomer', { path: `/r/${code}` });
    const shown = await connectWallet(newcomer);
    const address = NEWCOMER_ACCOUNTS[0]?.address ?? '';
    // The Wallet card shows the address shortened.
    expect(shown.toLowerCase()).toBe(`${address.slice(0, 6)}…${address.slice(-4)}`.toLowerCase());
    await shot(newcomer.page, 'referral-02-newcomer-signed-in');
    expect(newcomer.errors).toEqual([]);
  });

  step('A sees the referral on the Referrals screen, and the server holds it', async () => {
    // The anchors keep a total of 2 from matching 12 or 20.
    await waitForText(byId(a.page, 'referrals-total'), new RegExp(`^${before + 1}$`));
    await waitForText(byId(a.page, 'referrals'), 'REFERRAL SIGNUP');
    await shot(a.page, 'referral-03-referrer-credited');
    // Equality, not "at least", so a signup credited twice would fail.
    const seen = await eventually(
      'the referral in the referrer’s snapshot',
      async () => (await a.api.snap()) as Referrals,
      (snap) => snap.referralCode?.totalReferrals === before + 1,
    );
    expect(seen.referralEvents?.some((e) => e.eventType === 'REFERRAL_SIGNUP')).toBe(true);
  });
});
