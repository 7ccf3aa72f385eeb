import { afterAll, beforeAll, describe, expect } from 'vitest';
import { expectAccessible } from './axe.ts';
import type { Page } from 'playwright-core';
import { byId, shot } from './browser.ts';
import { type Party, type Scenario, startScenario, steps } from './fixture.ts';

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

async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

// About is reached as a trader reaches it: the Wallet tab's row.
async function openAbout(page: Page, walletTab: string): Promise<void> {
  await showTab(page, walletTab);
  await byId(page, 'wallet-about').click();
}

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
        const name = (el.getAttribute('aria-label') ?? el.innerText).replace(/\s+/g, ' ').trim().slice(0, 40);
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
