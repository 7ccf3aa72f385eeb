// The Marketplace in headless Chromium at a market of 10,000 open offers: how soon the first page is drawn
// after its data arrives, and how many offer cards a refresh draws again. The API is answered from memory
// by the browser's request routing (what the server would send, without its timing), the app is the real
// web build. Baseline, in the same run: the same build given one snapshot with every open offer and no
// market part, which is what the server sent before the market was paged.
import { readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { buildWeb } from '../../scripts/stack.ts';
import { launchBrowser } from '../src/browser.ts';

const OFFERS = 10_000;
const PAGE = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_DRAW_MS = 300;
const WEB = 'http://bench.zelmora.test';
const API = 'http://api.zelmora.test';

const MAKER = '0x1234567890abcdef1234567890abcdef12345678';
const UNIT = 10n ** 18n;

type Ad = Record<string, unknown> & { id: string };

function offer(i: number, remaining = 40n): Ad {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    maker: MAKER,
    status: 'OPEN',
    isSellerAd: i % 2 === 0,
    price: 100 + (i % 97) / 10,
    fiatCurrencyCode: 'KES',
    originalAmount: (50n * UNIT).toString(),
    remainingAmount: (remaining * UNIT).toString(),
    minTradeAmount: UNIT.toString(),
    paymentMethods: ['bank_transfer'],
    fundingWindowSecs: 3600,
    createdAt: 1_700_000_000_000 - i,
  };
}

const market = Array.from({ length: OFFERS }, (_, i) => offer(i));
const profiles = { [MAKER]: { displayName: 'Bench Maker' } };

/** What the API answers; the test changes `version` and `changed` between refreshes. */
const api = { paged: true, version: 1, changed: new Map<number, bigint>() };

function current(i: number): Ad {
  const remaining = api.changed.get(i);
  return remaining === undefined ? (market[i] as Ad) : offer(i, remaining);
}

function snapshotBody(): string {
  const base = { chainId: 97, userProfiles: profiles, countries: [{ id: 'KE', currencyCode: 'KES' }] };
  if (!api.paged)
    return JSON.stringify({ ok: true, data: { ...base, orvAds: market.map((_, i) => current(i)) } });
  const first = Array.from({ length: PAGE }, (_, i) => current(i));
  return JSON.stringify({
    ok: true,
    data: {
      ...base,
      orvAds: first,
      market: { adIds: first.map((a) => a.id), total: OFFERS, nextCursor: String(PAGE) },
    },
  });
}

function marketBody(url: URL): string {
  const from = Number(url.searchParams.get('cursor') ?? 0);
  const limit = Number(url.searchParams.get('limit') ?? PAGE);
  const items = Array.from({ length: Math.max(0, Math.min(limit, OFFERS - from)) }, (_, k) =>
    current(from + k),
  );
  const next = from + items.length < OFFERS ? String(from + items.length) : null;
  return JSON.stringify({
    ok: true,
    data: { items, userProfiles: profiles, total: OFFERS, nextCursor: next },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

async function serve(page: Page, dist: string) {
  await page.route(`${WEB}/**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    let file = join(dist, decodeURIComponent(path));
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      file = join(dist, 'index.html');
    }
    await route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  await page.route(`${API}/**`, async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    const cors = { 'access-control-allow-origin': WEB, 'access-control-expose-headers': 'etag' };
    if (request.method() === 'OPTIONS') {
      await route.fulfill({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-headers': '*',
          'access-control-allow-methods': 'GET, POST',
        },
      });
      return;
    }
    // The stream is down: the app runs on its poll and on the refresh that follows a hidden tab's return.
    if (url.pathname === '/api/zelmora/events') return route.abort();
    if (url.pathname === '/api/zelmora/market') {
      await route.fulfill({ body: marketBody(url), contentType: 'application/json', headers: cors });
      return;
    }
    if (url.pathname === '/api/zelmora' && request.method() === 'GET') {
      const tag = `"v${api.version}${api.paged ? 'p' : 'f'}"`;
      if (request.headers()['if-none-match'] === tag) {
        await route.fulfill({ status: 304, headers: { ...cors, etag: tag } });
        return;
      }
      await route.fulfill({
        body: snapshotBody(),
        contentType: 'application/json',
        headers: { ...cors, etag: tag },
      });
      return;
    }
    await route.fulfill({ status: 404, body: '{"ok":false,"error":"NOT_FOUND"}', headers: cors });
  });
}

// In the page before the app: a React DevTools hook that counts, per commit, the offer cards drawn again
// (in a part of the tree the commit rendered, a card's host element whose props changed or that mounted),
// the time each snapshot body arrived, and a switch for the tab's visibility.
function probe() {
  type Fiber = {
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    type: unknown;
    memoizedProps: Record<string, unknown> | null;
  };
  const w = window as unknown as Record<string, unknown>;
  const drawn: string[] = [];
  w.__cardsDrawn = drawn;
  w.__commits = 0;
  w.__counting = false;
  w.__dataAt = [] as number[];
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      w.__commits = (w.__commits as number) + 1;
      // Walked only while the bench counts a refresh's redraws: the walk is the bench's cost, not the app's.
      if (w.__counting !== true) return;
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        const id = typeof fiber.type === 'string' ? fiber.memoizedProps?.['data-testid'] : undefined;
        if (typeof id === 'string' && id.startsWith('ad-card-')) {
          if (fiber.alternate === null || fiber.alternate.memoizedProps !== fiber.memoizedProps)
            drawn.push(id);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        // A child list shared with the previous tree was not rendered in this commit (as React's own
        // developer tools tell): nothing below it was drawn again.
        if (fiber.child && !(fiber.alternate !== null && fiber.alternate.child === fiber.child)) {
          stack.push(fiber.child);
        }
      }
    },
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (/\/api\/zelmora(\?|$)/.test(url)) {
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        (w.__dataAt as number[]).push(performance.now());
        return body;
      };
    }
    return response;
  };
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  w.__setHidden = (next: boolean) => {
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/** Hides and shows the tab: the app refreshes once on its return. Resolves when that refresh has landed. */
async function refreshOnce(page: Page) {
  const before = await page.evaluate(() => (window as unknown as { __dataAt: number[] }).__dataAt.length);
  const answered = page.waitForResponse(
    (r) => /\/api\/zelmora(\?|$)/.test(r.url()) && r.request().method() === 'GET',
  );
  await page.evaluate(() => {
    const w = window as unknown as { __setHidden(h: boolean): void };
    w.__setHidden(true);
    w.__setHidden(false);
  });
  await answered;
  // Two frames: the answer parsed, published and drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
  return before;
}

const reset = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __cardsDrawn: string[]; __commits: number; __counting: boolean };
    w.__cardsDrawn.length = 0;
    w.__commits = 0;
    w.__counting = true;
  });
const drawnCards = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __cardsDrawn: string[] }).__cardsDrawn]);

/** Opens the Marketplace empty, then lets the first snapshot in and times its first card's frame. */
async function firstDraw(page: Page): Promise<number> {
  await page.goto(`${WEB}/`);
  await page.getByRole('tab', { name: 'Marketplace' }).click();
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__drawnAt = new Promise<number>((resolve) => {
      const seen = () => document.querySelector('[data-testid^="ad-card-"]') !== null;
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await refreshOnce(page);
  return page.evaluate(async () => {
    const w = window as unknown as { __drawnAt: Promise<number>; __dataAt: number[] };
    const drawnAt = await w.__drawnAt;
    return drawnAt - (w.__dataAt[0] ?? drawnAt);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main() {
  const dist = await buildWeb({ EXPO_PUBLIC_API_BASE_URL: API }, (line) => console.log(`[bench] ${line}`));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
    const page = await context.newPage();
    // tsx keeps function names with a helper that functions sent to the page still call.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(probe);
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.log('[page]', m.text()));
      page.on('pageerror', (e) => console.log('[page error]', e.message));
      page.on('request', (r) => console.log('[request]', r.method(), r.url()));
    }
    await serve(page, dist);

    const times = { paged: [] as number[], full: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['paged', 'full'] as const) {
        api.paged = mode === 'paged';
        api.version += 1;
        times[mode].push(await firstDraw(page));
      }
    }
    console.log(
      `\nMarketplace, ${OFFERS.toLocaleString('en')} open offers, headless Chromium (${ROUNDS} rounds, median and worst)`,
    );
    const p = median(times.paged);
    const f = median(times.full);
    console.log(
      `  first page drawn after its data: ${ms(p)} (worst ${ms(Math.max(...times.paged))}), goal <= ${GOAL_DRAW_MS} ms`,
    );
    console.log(
      `  baseline, every offer in the snapshot: ${ms(f)} (worst ${ms(Math.max(...times.full))}); ratio ${(p / f).toFixed(3)}`,
    );

    // Refreshes of the paged list, with a second page loaded by scrolling.
    api.paged = true;
    api.version += 1;
    await firstDraw(page);
    const list = page.getByTestId('marketplace-list');
    await list.hover();
    let more = false;
    const onResponse = (r: { url(): string }) => {
      if (r.url().includes('/api/zelmora/market')) more = true;
    };
    page.on('response', onResponse);
    // Scrolls as a trader would until the list asks for its next page.
    for (let i = 0; i < 200 && !more; i++) {
      await page.mouse.wheel(0, 600);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    }
    page.off('response', onResponse);
    if (!more) throw new Error('scrolling to the end of the first page did not load the next one');
    await page.getByTestId(`ad-card-${market[PAGE]?.id}`).waitFor({ state: 'attached' });
    // The list may still be filling its window after the wheel: those cards are the scroll's, not a refresh's.
    await settled(page);
    await reset(page);
    await refreshOnce(page); // 304
    const after304 = await drawnCards(page);
    api.version += 1; // same content under a new tag: a full answer equal to the held one
    await reset(page);
    await refreshOnce(page);
    const afterEqual = await drawnCards(page);
    api.version += 1;
    api.changed.set(1, 7n);
    api.changed.set(3, 9n);
    await reset(page);
    await refreshOnce(page);
    const afterChange = await drawnCards(page);
    console.log(`  unchanged refresh (304): ${after304.length} cards drawn again; goal 0`);
    console.log(`  unchanged refresh (200, equal content): ${afterEqual.length} cards drawn again; goal 0`);
    console.log(
      `  refresh with 2 offers of the first page changed: ${afterChange.length} cards drawn again (${[...new Set(afterChange)].map((id) => id.slice(-2)).join(', ')}); goal 2`,
    );

    // Scrolling through 1,000 offers, the pages loading as the list nears its end, in ten legs of 100 offers:
    // frames missed while scrolling and until the list has stopped drawing, beside the same page left idle as
    // long after each leg while the bench looks for the card as often. Alternating legs share the machine's load
    // of the moment, which on a shared machine moves more than the list's own cost. The look is one native
    // query: the locator engine would cost the page a millisecond a step.
    await page.evaluate(() => {
      (window as unknown as { __counting: boolean }).__counting = false;
    });
    const present = (id: string) =>
      page.evaluate((testId) => document.querySelector(`[data-testid="${testId}"]`) !== null, id);
    const LEGS = 10;
    const scrolling = { frames: 0, expected: 0, ms: 0 };
    const idle = { frames: 0, expected: 0, ms: 0 };
    let steps = 0;
    for (let leg = 1; leg <= LEGS; leg++) {
      const target = `ad-card-${market[(leg * 1000) / LEGS - 1]?.id}`;
      let legSteps = 0;
      const moved = await frameRate(page, async () => {
        for (; steps < 5000 && !(await present(target)); steps++, legSteps++) await page.mouse.wheel(0, 400);
        if (!(await present(target))) throw new Error(`scrolling did not reach offer ${(leg * 1000) / LEGS}`);
        // The cards the list draws after the wheel stops belong to the scroll too.
        await settled(page);
      });
      add(scrolling, moved);
      add(
        idle,
        await frameRate(page, async () => {
          const until = Date.now() + moved.ms;
          for (let i = 0; i < legSteps || Date.now() < until; i++) await present(target);
        }),
      );
    }
    const pct = (x: { frames: number; expected: number }) =>
      `${((Math.max(0, x.expected - x.frames) / x.expected) * 100).toFixed(2)} %`;
    const fps = (x: { frames: number; ms: number }) => (x.frames / x.ms) * 1000;
    console.log(
      `  scrolling through 1,000 offers (${(scrolling.ms / 1000).toFixed(1)} s, ${LEGS} legs): ${pct(scrolling)} of frames dropped (${fps(scrolling).toFixed(2)} fps); goal < 1 %`,
    );
    console.log(
      `  baseline, the page idle as long after each leg: ${pct(idle)} of frames dropped (${fps(idle).toFixed(2)} fps); frame rate ratio ${(fps(scrolling) / fps(idle)).toFixed(3)}`,
    );
  } finally {
    await browser.close();
  }
}

type Frames = { frames: number; expected: number; ms: number };

function add(total: Frames, part: Frames) {
  total.frames += part.frames;
  total.expected += part.expected;
  total.ms += part.ms;
}

/** Resolves once the page has changed nothing for 300 ms: the list has drawn all it meant to. */
async function settled(page: Page) {
  const quiet = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        let last = performance.now();
        const observer = new MutationObserver(() => {
          last = performance.now();
        });
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
        const started = last;
        const check = () => {
          const now = performance.now();
          if (now - last >= 300 || now - started > 10_000) {
            observer.disconnect();
            resolve(now - last >= 300);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
  if (!quiet) throw new Error('the list kept changing for 10 s after scrolling stopped');
}

/**
 * Runs `work` while counting animation frames: the frames that came, and the 60 Hz frames expected over
 * the same time.
 */
async function frameRate(page: Page, work: () => Promise<unknown>): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: number };
    // Each count has its own generation: the previous loop's last frame, still pending, must not resume it.
    const generation = (w.__framing ?? 0) + 1;
    w.__framing = generation;
    const frames: number[] = [];
    w.__frames = frames;
    const tick = (t: number) => {
      if (w.__framing !== generation) return;
      frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await work();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: number };
    w.__framing += 1;
    return w.__frames;
  });
  const ms = (frames.at(-1) ?? 0) - (frames[0] ?? 0);
  return { frames: Math.max(0, frames.length - 1), expected: ms / (1000 / 60), ms };
}

await main();
