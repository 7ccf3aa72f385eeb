// How soon a confirmed transaction reaches the other party's open screen, measured in the browser: trader A
// opens an offer through the app (its creation is the transaction), trader B watches the Marketplace. From
// the moment the chain holds the offer (read every 20 ms) to the frame in B's page where its card appears.
// With the event stream, then the baseline in the same run: B's stream blocked, so the 10 s poll carries it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escrowIdOf, escrowV3Abi } from '@zelmora/contracts/chain';
import type { Page } from 'playwright-core';
import { type Address, zeroAddress } from 'viem';
import { freePort, startStack } from '../../scripts/stack.ts';
import {
  addPaymentMethod,
  byId,
  connectWallet,
  fillOfferForm,
  launchBrowser,
  openTab,
  openTrader,
  shot,
  submitOfferForm,
} from '../src/browser.ts';
import { chainClient } from '../src/chain.ts';
import { traderApi } from '../src/server.ts';

const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 10);
// Prices count down from .99, one cent per offer.
if (!Number.isInteger(ROUNDS) || ROUNDS < 1 || ROUNDS > 90)
  throw new Error('BENCH_LIVE_ROUNDS must be 1 to 90');
const GOAL_P95_MS = 1_500;

// In B's page: the wall-clock time of the frame in which each offer card first appeared.
function watchCards() {
  const seen: Record<string, number> = {};
  (window as unknown as { __cardSeen: Record<string, number> }).__cardSeen = seen;
  const scan = () => {
    for (const el of document.querySelectorAll('[data-testid^="ad-card-"]')) {
      const id = el.getAttribute('data-testid')?.slice('ad-card-'.length);
      if (id !== undefined && seen[id] === undefined) {
        seen[id] = -1;
        requestAnimationFrame(() => {
          seen[id] = performance.timeOrigin + performance.now();
        });
      }
    }
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, read: () => Promise<T | undefined>, everyMs: number, limitMs = 60_000) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    await sleep(everyMs);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? Number.NaN;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function main() {
  const stateDir = mkdtempSync(join(tmpdir(), 'zelmora-bench-live-'));
  const stack = await startStack({
    stateDir,
    fresh: true,
    chainPort: await freePort(),
    serverPort: await freePort(),
    webPort: await freePort(),
    serverEnv: { ZELMORA_LOG_LEVEL: 'warn' },
    log: (line) => console.log(`[bench] ${line}`),
  });
  const browser = await launchBrowser();
  try {
    const chain = chainClient(stack.rpcUrl);
    const [accountA, accountB] = stack.traders;
    if (accountA === undefined || accountB === undefined) throw new Error('two trader accounts are needed');
    const a = await openTrader(browser, stack.webUrl, 0, 'maker A');
    const b = await openTrader(browser, stack.webUrl, 1, 'watcher B');
    await b.page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await b.page.addInitScript(watchCards);
    await connectWallet(a);
    await connectWallet(b);
    // A sell offer needs a saved method on its rail, or Create Offer refuses it.
    await addPaymentMethod(a.page, { rail: 'bank_transfer', name: 'Ann Maker', number: 'FR76 0000 2222' });
    const api = await traderApi(stack.apiUrl, accountA.privateKey);

    const watch = async (page: Page) => {
      await page.reload();
      await openTab(page, 'Marketplace');
      await byId(page, 'marketplace-list').waitFor();
    };

    const once = async (price: string): Promise<number> => {
      const before = new Set((await api.snap()).orvAds.map((ad) => ad.id));
      await fillOfferForm(a.page, { amount: '5', minimum: '1', price, paymentMethods: ['bank_transfer'] });
      const submitted = submitOfferForm(a.page);
      // Awaited below; until then a failure must not end the process before the screenshots are taken.
      submitted.catch(() => {});
      const id = await until(
        'the offer to be registered',
        async () => (await api.snap()).orvAds.find((ad) => !before.has(ad.id))?.id,
        50,
      );
      const confirmedAt = await until(
        'the chain to hold the offer',
        async () => {
          const ad = await chain.readContract({
            address: stack.deployment.escrowV3 as Address,
            abi: escrowV3Abi,
            functionName: 'getAdvertisement',
            args: [escrowIdOf(id)],
          });
          return ad.maker !== zeroAddress ? Date.now() : undefined;
        },
        20,
      );
      const seenAt = await until(
        "the card on B's screen",
        async () => {
          const t = await b.page.evaluate(
            (key) => (window as unknown as { __cardSeen: Record<string, number> }).__cardSeen[key],
            id,
          );
          return t !== undefined && t > 0 ? t : undefined;
        },
        20,
      );
      await submitted;
      return seenAt - confirmedAt;
    };

    const runs = { stream: [] as number[], poll: [] as number[] };
    await watch(b.page);
    try {
      // Each offer cheaper than all before it, so it is drawn at the top of B's list (cheapest first), not
      // below the cards the windowed list has drawn so far.
      for (let i = 0; i < ROUNDS; i++) runs.stream.push(await once(`2.${String(99 - i)}`));
    } catch (error) {
      await shot(a.page, 'FAILED-bench-live-maker');
      await shot(b.page, 'FAILED-bench-live-watcher');
      console.log(`[bench] after ${runs.stream.length} offers; A's dialogs: ${a.dialogs.join(' | ')}`);
      throw error;
    }
    // The baseline: no stream for B, so only its poll brings the change.
    await b.page.route('**/api/zelmora/events**', (route) => route.abort());
    await watch(b.page);
    for (let i = 0; i < ROUNDS; i++) {
      // Each round would otherwise start just after the poll that showed the last offer: start anywhere in
      // the poll's period instead.
      await sleep(Math.random() * 10_000);
      runs.poll.push(await once(`1.${String(99 - i)}`));
    }

    const fmt = (x: number) => `${x.toFixed(0)} ms`;
    console.log(
      `\nConfirmed transaction to the other party's open screen, headless Chromium (${ROUNDS} offers each)`,
    );
    console.log(
      `  with the event stream: p95 ${fmt(p95(runs.stream))}, median ${fmt(median(runs.stream))}; goal p95 <= ${GOAL_P95_MS} ms`,
    );
    console.log(
      `  baseline, the 10 s poll alone: p95 ${fmt(p95(runs.poll))}, median ${fmt(median(runs.poll))}; ratio (p95) ${(p95(runs.stream) / p95(runs.poll)).toFixed(3)}`,
    );
    if (a.errors.length + b.errors.length > 0)
      console.log(`  page errors: ${[...a.errors, ...b.errors].join(' | ')}`);
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

await main();
