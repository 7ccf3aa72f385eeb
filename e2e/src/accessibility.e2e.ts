import { afterAll, beforeAll, describe, expect } from 'vitest';
import { expectAccessible, expectNoViolations } from './axe.ts';
import type { Page } from 'playwright-core';
import {
  byId,
  fillOfferForm,
  SLOW,
  savePaymentMethod,
  shot,
  submitOfferForm,
  waitForText,
} from './browser.ts';
import { eventually, type Party, type Scenario, startScenario, steps } from './fixture.ts';
import { cutTabLabels, LARGE_TEXT_MIN_FONT_PX, layoutFaults, openLargeText } from './layout.ts';
import { back, backToTabs, choose, openAbout, showTab, WORDS, type Words } from './looks.ts';
import type { Snapshot } from './server.ts';

// Trader A, signed in, walks every tab and the About page with axe-core and the keyboard: no serious or
// critical violation anywhere, in the light English look and in the dark Spanish one.
const TABS: ReadonlyArray<[label: string, artifact: string]> = [
  ['Dashboard', 'dashboard'],
  ['Marketplace', 'marketplace'],
  ['My Offers', 'my-offers'],
  ['My Trades', 'my-trades'],
  ['Wallet', 'wallet'],
  ['Notifications', 'notifications'],
];

describe('accessibility of the shell', () => {
  let s: Scenario;
  let a: Party;
  const step = steps(() => s);

  beforeAll(async () => {
    s = await startScenario([0], ['trader A']);
    [a] = s.parties as [Party];
  });
  afterAll(() => s?.close());

  step('every tab passes axe, the tab bar included', async () => {
    const { page } = a;
    for (const [label, artifact] of TABS) {
      await showTab(page, label);
      await expectAccessible(page, `the ${label} tab`);
      await shot(page, `a11y-${artifact}`);
    }
  });

  step('a stacked screen: the header and its back control pass axe', async () => {
    const { page } = a;
    await openAbout(page, 'Wallet');
    await byId(page, 'about').waitFor();
    const back = page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
    const box = await back.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // Small and drawn from shared pieces only, with the header: the whole page must pass.
    await expectAccessible(page, 'the About page');
    await back.click();
    await byId(page, 'about').waitFor({ state: 'detached' });
  });

  step('Tab from the Dashboard stays on what is shown', async () => {
    const { page } = a;
    // Marketplace and My Trades have been drawn, so their controls exist in the page, hidden.
    await showTab(page, 'Dashboard');
    // From the top of the page, as after a fresh load.
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
    const stops: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const where = el.closest('[role="tablist"]')
          ? 'tab bar'
          : el.closest('[data-testid="dashboard"]')
            ? 'dashboard'
            : 'elsewhere';
        const shown = el.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true });
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 40);
        return `${where}${shown ? '' : ' (hidden)'}: ${name}`;
      });
      if (stop === null || stops.includes(stop)) break;
      stops.push(stop);
    }
    expect(stops.filter((x) => !x.startsWith('dashboard:') && !x.startsWith('tab bar:'))).toEqual([]);
    // The walk reaches the screen's own controls and every tab.
    expect(stops.some((x) => x.startsWith('dashboard:'))).toBe(true);
    expect(stops.filter((x) => x.startsWith('tab bar:'))).toHaveLength(TABS.length);
  });

  step('dark mode and Spanish, chosen on the About page, reach the shell', async () => {
    const { page } = a;
    await openAbout(page, 'Wallet');
    await byId(page, 'about-scheme-dark').click();
    await byId(page, 'about-language-es').click();
    const back = page.getByRole('button', { name: 'Atrás', exact: true }).filter({ visible: true });
    await back.waitFor();
    await expectAccessible(page, 'the dark Spanish About page');
    await shot(page, 'a11y-about-dark-es');
    await back.click();
    await page.getByRole('tab', { name: 'Mercado' }).waitFor();
    const ground = await page
      .getByRole('tablist')
      .evaluate((el) => getComputedStyle(el.parentElement ?? el).backgroundColor);
    expect(ground).toBe('rgb(21, 26, 39)');
    for (const [name, artifact] of [
      ['Inicio', 'dashboard'],
      ['Mercado', 'marketplace'],
      ['Billetera', 'wallet'],
    ] as const) {
      await showTab(page, name);
      await expectAccessible(page, `the dark tab bar on ${name}`, '[role="tablist"]');
      await shot(page, `a11y-${artifact}-dark-es`);
    }
    // Back to the defaults, as the next reader of this profile expects.
    await openAbout(page, 'Billetera');
    await byId(page, 'about-scheme-system').click();
    await byId(page, 'about-language-system').click();
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await page.getByRole('tab', { name: 'Marketplace' }).waitFor();
  });
});

/**
 * How a trader reaches each of these screens, and how they leave it: tabs from the tab bar, the rest
 * from the controls of the screen they hang off. `ready` is the screen's own element, awaited before axe.
 */
const SCREENS: ReadonlyArray<{
  name: string;
  open: (page: Page, words: Words, offerId: string) => Promise<void>;
  ready: string | RegExp;
  leave?: (page: Page, words: Words) => Promise<void>;
}> = [
  { name: 'dashboard', open: (p, w) => showTab(p, w.dashboard), ready: 'dashboard' },
  {
    name: 'privacy',
    open: async (p, w) => {
      await showTab(p, w.dashboard);
      await byId(p, 'dashboard-tile-privacy').click();
    },
    ready: 'privacy',
    leave: back,
  },
  { name: 'my-trades', open: (p, w) => showTab(p, w.myTrades), ready: 'my-trades-list' },
  {
    // The trader's own record, from the maker name on their offer's card.
    name: 'maker-profile',
    open: async (p, w, offerId) => {
      await showTab(p, w.market);
      await byId(p, 'market-side-buy').click();
      await byId(p, `ad-maker-${offerId}`).click();
    },
    ready: 'maker-profile',
    leave: back,
  },
  { name: 'my-offers', open: (p, w) => showTab(p, w.myOffers), ready: 'my-offers-list' },
  {
    name: 'create-offer',
    open: async (p, w) => {
      await showTab(p, w.myOffers);
      await byId(p, 'my-offers-create').click();
      // An empty form refused: the error box is part of what must pass.
      await byId(p, 'create-offer-submit').click();
      await byId(p, 'create-offer-error').waitFor();
    },
    ready: 'create-offer-error',
    leave: back,
  },
  {
    // A sell offer on a rail the trader has no method for: the longest error, and the way to add one.
    name: 'create-offer-no-method',
    open: async (p, w) => {
      await showTab(p, w.myOffers);
      await byId(p, 'my-offers-create').click();
      await byId(p, 'create-offer-amount').fill('20');
      await byId(p, 'create-offer-price').fill('1.02');
      await byId(p, 'create-offer-rail-bank_transfer').click();
      await byId(p, 'create-offer-submit').click();
      await byId(p, 'create-offer-error').waitFor();
    },
    ready: 'create-offer-add-method',
    leave: back,
  },
  { name: 'wallet', open: (p, w) => showTab(p, w.wallet), ready: 'wallet-connected' },
  {
    name: 'payment-methods',
    open: async (p, w) => {
      await showTab(p, w.wallet);
      await byId(p, 'wallet-payment-methods').click();
    },
    ready: 'payment-methods',
    leave: back,
  },
  {
    name: 'about',
    open: async (p, w) => {
      await showTab(p, w.wallet);
      await byId(p, 'wallet-about').click();
    },
    ready: 'about',
    leave: back,
  },
  { name: 'notifications', open: (p, w) => showTab(p, w.notes), ready: 'notifications-list' },
  {
    name: 'referrals',
    open: async (p, w) => {
      await showTab(p, w.dashboard);
      await byId(p, 'dashboard-tile-referrals').click();
    },
    // A trader whose profile has no code yet sees the screen's own message instead of the code.
    ready: /^referrals(-no-code)?$/,
    leave: back,
  },
];

describe("accessibility of the trader's own screens", () => {
  let s: Scenario;
  let a: Party;
  let b: Party;
  const step = steps(() => s);

  beforeAll(async () => {
    // B only opens a take sheet and cancels it: nothing is registered or signed for that account.
    s = await startScenario([6, 3], ['maker A', 'taker B']);
    [a, b] = s.parties as [Party, Party];
  });
  afterAll(() => s?.close());

  // Account 6 (whose other scenario asks for no first-time approval) rather than trader-a, whose sell
  // scenario watches the one-time Permit2 approval. Other scenarios may run before this one on the same
  // account: only what this one adds is undone.
  let offerId: string;
  let methodsBefore: unknown[];

  step('A has something on each screen: a saved method, an open offer and its notification', async () => {
    const { page } = a;
    const before = await a.api.snap();
    methodsBefore = before.myPaymentMethods ?? [];
    const known = new Set(before.orvAds.map((ad) => ad.id));
    await showTab(page, 'Wallet');
    await byId(page, 'wallet-payment-methods').click();
    await savePaymentMethod(page, { rail: 'mobile_money', name: 'Ada Axe', number: '0700 111 222' });
    await back(page, WORDS.en);
    await fillOfferForm(page, { amount: '20', price: '1.02', paymentMethods: ['mobile_money'] });
    await submitOfferForm(page);
    const mine = (snap: Snapshot) =>
      snap.orvAds.find(
        (ad) => !known.has(ad.id) && ad.maker.toLowerCase() === a.account.address.toLowerCase(),
      );
    const after = await eventually(
      'the new offer in the snapshot',
      () => a.api.snap(),
      (snap) => !!mine(snap),
    );
    offerId = mine(after)?.id ?? '';
    await waitForText(byId(page, `my-offer-${offerId}`), 'Selling · OPEN');
    await eventually(
      'the offer-is-live notification',
      () => a.api.snap(),
      (snap) => snap.notifications.some((n) => n.status === 'UNREAD'),
    );
  });

  let current: Words = WORDS.en;
  for (const [look, scheme, language, words, phoneShots] of [
    ['light English', 'light', 'en', WORDS.en, false],
    ['dark English', 'dark', 'en', WORDS.en, false],
    ['dark Spanish', 'dark', 'es', WORDS.es, true],
  ] as const) {
    step(
      `each screen passes axe in the ${look} look, reached through the app's controls`,
      async () => {
        const { page } = a;
        await backToTabs(page, current);
        await choose(page, current, scheme, language, words);
        current = words;
        // Screen readers pick their voice from the page's language.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
        // The narrowest common phone, where long Spanish labels are likeliest to be cut.
        if (phoneShots) {
          await page.setViewportSize({ width: 360, height: 780 });
          // Every tab label is whole: none wider, nor taller, than the box it is drawn in.
          await page.getByRole('tab', { name: words.myTrades }).waitFor();
          const cut = await cutTabLabels(page);
          expect(cut).toEqual([]);
        }
        for (const screen of SCREENS) {
          await screen.open(page, words, offerId);
          await page.getByTestId(screen.ready).filter({ visible: true }).first().waitFor();
          await expectNoViolations(page, `${screen.name} in the ${look} look`);
          if (phoneShots) await phoneShot(page, `a11y-phone-${screen.name}-dark-es`);
          await screen.leave?.(page, words);
        }
        if (phoneShots) await page.setViewportSize({ width: 430, height: 900 });
        // Each look is its own check; the clean-up below runs whatever one of them found.
      },
      { alone: true },
    );
  }

  step("A's notification that the offer is live reads in Spanish, worded by the app", async () => {
    const { page } = a;
    await backToTabs(page, current);
    await choose(page, current, 'dark', 'es', WORDS.es);
    current = WORDS.es;
    const live = (await a.api.snap()).notifications.find(
      (n) => n.kind === 'OFFER_LIVE' && n.params?.offerId === offerId,
    );
    // The server's own words stay English; the screen says it in the trader's language.
    expect(live?.message).toBe('Your offer of 20 USDT is now open.');
    await showTab(page, WORDS.es.notes);
    const card = byId(page, `notification-${live?.id}`);
    await waitForText(card, 'Oferta publicada');
    await waitForText(card, 'Tu oferta de 20 USDT ya está abierta.');
  });

  step(
    "B's market, with the filters and A's card open on its take sheet, passes axe in dark Spanish",
    async () => {
      const { page } = b;
      await choose(page, WORDS.en, 'dark', 'es', WORDS.es);
      await page.setViewportSize({ width: 360, height: 780 });
      await showTab(page, WORDS.es.market);
      await byId(page, 'market-side-buy').click();
      await byId(page, 'market-filters').filter({ visible: true }).waitFor();
      const card = byId(page, `ad-card-${offerId}`);
      await waitForText(card, 'Vende USDT');
      await expectNoViolations(page, 'the market and its filters in the dark Spanish look');
      await phoneShot(page, 'a11y-phone-marketplace-dark-es');
      await card.click();
      await page.getByRole('textbox', { name: 'Cantidad de USDT', exact: true }).fill('20');
      await byId(page, `ad-confirm-${offerId}`).click();
      const sheet = byId(page, 'confirm-sheet');
      await sheet.waitFor({ timeout: SLOW });
      await waitForText(sheet, '¿Comprar USDT?');
      await waitForText(byId(page, 'confirm-sheet-row-Compras'), '20 USDT');
      await expectNoViolations(page, 'the take sheet in the dark Spanish look');
      await shot(page, 'a11y-phone-take-sheet-dark-es');
      await byId(page, 'confirm-sheet-cancel').click();
      await sheet.waitFor({ state: 'detached' });
      await page.setViewportSize({ width: 430, height: 900 });
      await choose(page, WORDS.es, 'system', 'system', WORDS.en);
      expect(b.errors).toEqual([]);
    },
  );

  step(
    "at twice the browser's text size every screen is whole on a 360 px phone, in English and Spanish",
    async () => {
      const big = await openLargeText(a, s.stack.webUrl, 6);
      try {
        const { page } = big;
        const found: string[] = [];
        const check = async (where: string) => {
          for (const fault of await layoutFaults(page, LARGE_TEXT_MIN_FONT_PX))
            found.push(`${where}: ${fault}`);
          await phoneShot(page, `text-200-${where}`);
        };
        // In English, then in Spanish, whose words are longer (this window's own choice, closed with it).
        for (const [words, suffix] of [
          [WORDS.en, ''],
          [WORDS.es, '-es'],
        ] as const) {
          if (words !== WORDS.en) await choose(page, WORDS.en, 'system', 'es', words);
          await showTab(page, words.market);
          await byId(page, 'market-side-buy').click();
          await byId(page, `ad-card-${offerId}`).waitFor({ timeout: SLOW });
          await check(`marketplace${suffix}`);
          for (const screen of SCREENS) {
            await screen.open(page, words, offerId);
            await page.getByTestId(screen.ready).filter({ visible: true }).first().waitFor();
            await check(`${screen.name}${suffix}`);
            await screen.leave?.(page, words);
          }
        }
        expect(found).toEqual([]);
        expect(big.errors).toEqual([]);
      } finally {
        await big.context.close();
      }
    },
    { alone: true },
  );

  step(
    "at twice the browser's text size B's take sheet is whole on a 360 px phone, in English and Spanish",
    async () => {
      const big = await openLargeText(b, s.stack.webUrl, 3);
      try {
        const { page } = big;
        const found: string[] = [];
        for (const [words, suffix, amountLabel, title, row] of [
          [WORDS.en, '', 'Amount of USDT', 'Buy USDT?', 'You buy'],
          [WORDS.es, '-es', 'Cantidad de USDT', '¿Comprar USDT?', 'Compras'],
        ] as const) {
          if (words !== WORDS.en) await choose(page, WORDS.en, 'system', 'es', words);
          await showTab(page, words.market);
          await byId(page, 'market-side-buy').click();
          const card = byId(page, `ad-card-${offerId}`);
          await card.waitFor({ timeout: SLOW });
          await card.click();
          await page.getByRole('textbox', { name: amountLabel, exact: true }).fill('20');
          await byId(page, `ad-confirm-${offerId}`).click();
          const sheet = byId(page, 'confirm-sheet');
          await sheet.waitFor({ timeout: SLOW });
          await waitForText(sheet, title);
          await waitForText(byId(page, `confirm-sheet-row-${row}`), '20 USDT');
          for (const fault of await layoutFaults(page, LARGE_TEXT_MIN_FONT_PX))
            found.push(`take-sheet${suffix}: ${fault}`);
          await phoneShot(page, `text-200-take-sheet${suffix}`);
          await byId(page, 'confirm-sheet-cancel').click();
          await sheet.waitFor({ state: 'detached' });
        }
        expect(found).toEqual([]);
        expect(big.errors).toEqual([]);
      } finally {
        await big.context.close();
      }
    },
  );

  step('A leaves the account as found: defaults back, the offer cancelled, the method removed', async () => {
    const { page } = a;
    await page.setViewportSize({ width: 430, height: 900 });
    await backToTabs(page, current);
    await choose(page, current, 'system', 'system', WORDS.en);
    current = WORDS.en;
    await showTab(page, 'My Offers');
    await byId(page, `my-offers-cancel-${offerId}`).click();
    await waitForText(byId(page, `my-offer-${offerId}`), 'Selling · CANCELLED');
    await showTab(page, 'Wallet');
    await byId(page, 'wallet-payment-methods').click();
    await byId(page, 'payment-method-remove-mobile_money').click();
    await byId(page, 'payment-method-mobile_money').waitFor({ state: 'detached', timeout: SLOW });
    await back(page, WORDS.en);
    expect((await a.api.snap()).myPaymentMethods ?? []).toEqual(methodsBefore);
    expect(a.errors).toEqual([]);
  });
});

/** The screen at the top, then scrolled to its end: what a trader sees on a small phone. */
async function phoneShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('*')) if (el.scrollTop > 0) el.scrollTop = 0;
  });
  await shot(page, name);
  const scrolled = await page.evaluate(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (el) =>
        el.scrollHeight > el.clientHeight + 4 &&
        el.checkVisibility() &&
        getComputedStyle(el).overflowY !== 'visible',
    );
    for (const el of boxes) el.scrollTop = el.scrollHeight;
    return boxes.length > 0;
  });
  if (scrolled) await shot(page, `${name}-end`);
}
