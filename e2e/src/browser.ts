import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts');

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

export type Trader = { context: BrowserContext; page: Page; label: string };

/** A browser profile of its own for one trader: the development wallet signs as account `devAccount`. */
export async function openTrader(
  browser: Browser,
  webUrl: string,
  devAccount: number,
  label: string,
): Promise<Trader> {
  const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[e2e] ${label} page error:`, error.message));
  await page.goto(`${webUrl}/?devAccount=${devAccount}`);
  return { context, page, label };
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}
