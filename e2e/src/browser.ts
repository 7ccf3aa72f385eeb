import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

export const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts');

/** How long a screen may take to show a change that goes through the chain and the server's indexer. */
export const SLOW = 60_000;

/** Chromium from a setting or from PATH: users' browsers are not always where Debian puts them. */
export function chromiumPath(): string {
  const configured = process.env.ZELMORA_CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set ZELMORA_CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export type Trader = {
  context: BrowserContext;
  page: Page;
  label: string;
  /** Texts of every dialog the page raised (window.confirm and window.alert), in order; all are accepted. */
  dialogs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
};

/** A browser profile of its own for one trader: the development wallet signs as account `devAccount`. */
export async function openTrader(
  browser: Browser,
  webUrl: string,
  devAccount: number,
  label: string,
  /**
   * `path`: the page the trader opens first, as from a link ("/r/CODE"); the app's root by default.
   * `textSize`: the browser's text-size setting, in px (16 is the default); `viewport` its window.
   */
  options: {
    fakeClock?: boolean;
    path?: string;
    textSize?: number;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Trader> {
  // The locale names the country whose currency the Marketplace lists first (USD, the offers' currency).
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 430, height: 900 },
    locale: 'en-US',
  });
  // A clock the test can move forward (page.clock.fastForward); it runs at normal speed otherwise.
  if (options.fakeClock === true) await context.clock.install();
  const page = await context.newPage();
  if (options.textSize !== undefined) {
    // The setting a trader changes under the browser's appearance options, before the app loads.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.textSize } });
  }
  const trader: Trader = { context, page, label, dialogs: [], errors: [] };
  page.on('pageerror', (error) => {
    trader.errors.push(error.message);
    console.error(`[e2e] ${label} page error:`, error.message);
  });
  // The web build asks with window.confirm and reports with window.alert: accept like a user who agrees.
  page.on('dialog', (dialog) => {
    trader.dialogs.push(dialog.message());
    void dialog.accept().catch(() => {});
  });
  await page.goto(`${webUrl}${options.path ?? '/'}?devAccount=${devAccount}`);
  return trader;
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** The element with this testID that is on screen (inactive tabs stay in the page, hidden). */
export function byId(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Waits until the element shows `text` (a part of its text), polling as the screen redraws. */
export async function waitForText(locator: Locator, text: string | RegExp, timeout = SLOW): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

export async function textOf(locator: Locator): Promise<string> {
  return (await locator.first().innerText()).replace(/\s+/g, ' ').trim();
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** The Marketplace on the trader's own side: "buy" lists sell offers, "sell" buy offers. */
export async function openMarket(page: Page, side: 'buy' | 'sell'): Promise<void> {
  await openTab(page, 'Marketplace');
  await byId(page, `market-side-${side}`).click();
}

/** The ids of the offer cards the list draws, top to bottom. */
export function listedOfferIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="ad-card-"]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')?.slice('ad-card-'.length) ?? ''));
}

/** Goes back one screen in the root stack with the header's back button, when a stacked screen is open. */
export async function goBack(page: Page): Promise<void> {
  const back = page
    .getByRole('button', { name: 'Back', exact: true })
    .or(page.getByRole('link', { name: /back$/ }))
    .filter({ visible: true })
    .first();
  if (await back.isVisible()) await back.click();
}

/** Connects the development wallet from the Wallet tab and waits for the signed-in card. */
export async function connectWallet(trader: Trader): Promise<string> {
  const { page } = trader;
  await openTab(page, 'Wallet');
  await byId(page, 'wallet-connect-metamask').click();
  const address = byId(page, 'wallet-address');
  await address.waitFor({ timeout: 30_000 });
  return textOf(address);
}

// The development wallet's controls, reached through its web global.
type DevWalletControl = 'approve' | 'reject' | 'rejectNext' | 'setAutoApprove' | 'pendingApprovals';

export function devWallet<T = unknown>(page: Page, control: DevWalletControl, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([name, value]) => {
      const global = (window as unknown as { __zelmoraDevWallet?: Record<string, (a?: unknown) => unknown> })
        .__zelmoraDevWallet;
      if (!global) throw new Error('the development wallet is not installed in this build');
      const fn = global[name as string];
      if (typeof fn !== 'function') throw new Error(`the development wallet has no ${String(name)}`);
      return (value === undefined ? fn() : fn(value)) as never;
    },
    [control, arg] as const,
  );
}

/** Waits until the wallet holds a request of `method` for the user to approve. */
export async function waitForWalletRequest(page: Page, method: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (m) =>
      (window as unknown as { __zelmoraDevWallet?: { pendingApprovals(): string[] } }).__zelmoraDevWallet
        ?.pendingApprovals()
        .includes(m) === true,
    method,
    { timeout, polling: 50 },
  );
}

export type OfferForm = {
  buying?: boolean;
  amount: string;
  minimum?: string;
  price: string;
  /** Rail codes, picked from the form's list. */
  paymentMethods?: string[];
  terms?: string;
  windowHours?: string;
};

/** Opens Create Offer from My Offers and fills the form as a trader would; the caller submits it. */
export async function fillOfferForm(page: Page, form: OfferForm): Promise<void> {
  await openTab(page, 'My Offers');
  await byId(page, 'my-offers-create').click();
  if (form.buying === true) {
    await byId(page, 'create-offer-side-buy').click();
    await page.getByText('Buying USDT').filter({ visible: true }).waitFor();
  }
  const fields: Array<[string, string | undefined]> = [
    ['create-offer-amount', form.amount],
    ['create-offer-min', form.minimum],
    ['create-offer-price', form.price],
    ['create-offer-window', form.windowHours],
    ['create-offer-terms', form.terms],
  ];
  for (const [testId, value] of fields) {
    if (value !== undefined) await byId(page, testId).fill(value);
  }
  for (const rail of form.paymentMethods ?? []) await byId(page, `create-offer-rail-${rail}`).click();
}

export type PaymentMethodForm = { rail: string; name: string; number: string; bank?: string };

/** Saves a payment method on the Payment Methods screen, which the caller has opened. */
export async function savePaymentMethod(page: Page, method: PaymentMethodForm): Promise<void> {
  await byId(page, `payment-method-rail-${method.rail}`).click();
  await byId(page, 'payment-method-account-name').fill(method.name);
  await byId(page, 'payment-method-account-number').fill(method.number);
  if (method.bank !== undefined) await byId(page, 'payment-method-bank-name').fill(method.bank);
  await byId(page, 'payment-method-save').click();
  await waitForText(byId(page, 'payment-methods'), ` · ${method.name}`);
}

/** Opens Payment Methods from the Dashboard, saves a method and goes back. */
export async function addPaymentMethod(page: Page, method: PaymentMethodForm): Promise<void> {
  await openTab(page, 'Dashboard');
  await byId(page, 'dashboard-tile-payment-methods').click();
  await savePaymentMethod(page, method);
  await goBack(page);
}

/** Answers the open confirmation sheet with its confirm button. */
export async function confirmSheet(page: Page): Promise<void> {
  const confirm = byId(page, 'confirm-sheet-confirm');
  await confirm.waitFor({ timeout: SLOW });
  await confirm.click();
  await confirm.waitFor({ state: 'detached', timeout: SLOW });
}

/** Submits the Create Offer form and waits until the screen has closed on success. */
export async function submitOfferForm(page: Page): Promise<void> {
  await byId(page, 'create-offer-submit').click();
  await byId(page, 'create-offer-submit').waitFor({ state: 'detached', timeout: SLOW });
}
