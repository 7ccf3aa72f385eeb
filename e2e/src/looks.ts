import type { Page } from 'playwright-core';
import { byId } from './browser.ts';

// The names the app's own controls carry in each language the walk uses.
export const WORDS = {
  en: {
    back: 'Back',
    dashboard: 'Dashboard',
    market: 'Marketplace',
    myOffers: 'My Offers',
    myTrades: 'My Trades',
    wallet: 'Wallet',
    notes: 'Notifications',
  },
  es: {
    back: 'Atrás',
    dashboard: 'Inicio',
    market: 'Mercado',
    myOffers: 'Mis ofertas',
    myTrades: 'Mis operaciones',
    wallet: 'Billetera',
    notes: 'Avisos',
  },
  pt: {
    back: 'Voltar',
    dashboard: 'Início',
    market: 'Mercado',
    myOffers: 'Minhas ofertas',
    myTrades: 'Minhas negociações',
    wallet: 'Carteira',
    notes: 'Avisos',
  },
  fr: {
    back: 'Retour',
    dashboard: 'Accueil',
    market: 'Marché',
    myOffers: 'Mes offres',
    myTrades: 'Mes échanges',
    wallet: 'Portefeuille',
    notes: 'Alertes',
  },
} as const;
export type Words = (typeof WORDS)[keyof typeof WORDS];

export async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

// About is reached as a trader reaches it: the Wallet tab's row.
export async function openAbout(page: Page, walletTab: string): Promise<void> {
  await showTab(page, walletTab);
  await byId(page, 'wallet-about').click();
}

export async function back(page: Page, words: Words): Promise<void> {
  await page.getByRole('button', { name: words.back, exact: true }).filter({ visible: true }).click();
}

/** Closes whatever stacked screen a failed step left open, so that the steps after it start from a tab. */
export async function backToTabs(page: Page, words: Words): Promise<void> {
  const control = page.getByRole('button', { name: words.back, exact: true }).filter({ visible: true });
  for (let i = 0; i < 3 && (await control.count()) > 0; i += 1) await control.first().click();
}

/** Switches look and language on the About page, reached from the Wallet tab, and comes back. */
export async function choose(
  page: Page,
  from: Words,
  scheme: string,
  language: string,
  to: Words,
): Promise<void> {
  await openAbout(page, from.wallet);
  await byId(page, `about-scheme-${scheme}`).click();
  await byId(page, `about-language-${language}`).click();
  await back(page, to);
  await page.getByRole('tab', { name: to.wallet, selected: true }).waitFor();
}
