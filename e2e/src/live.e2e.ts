import { afterAll, beforeAll, describe, expect } from 'vitest';
import { addPaymentMethod, byId, fillOfferForm, openTab, submitOfferForm, waitForText } from './browser.ts';
import { eventually, type Party, type Scenario, startScenario, steps } from './fixture.ts';

// B watches the Marketplace with its page clock stopped: no timer of B's fires, so the 10 s poll cannot
// run. A's new offer can then reach B's screen only through the event stream.
describe("the other party's screen follows the event stream, without waiting for a poll", () => {
  let s: Scenario;
  let a: Party;
  let b: Party;
  const snapshotGets: string[] = [];
  const step = steps(() => s);

  beforeAll(async () => {
    s = await startScenario([4, 5], ['maker A', 'watcher B'], { fakeClockFor: [5] });
    [a, b] = s.parties as [Party, Party];
  });
  afterAll(() => s?.close());

  step("B's app, reopened signed in, listens on the stream for its viewer", async () => {
    const { page } = b;
    const stream = page.waitForResponse(
      (r) => r.url().includes('/api/zelmora/events?viewer=') && r.url().includes('ticket='),
    );
    await page.reload();
    const response = await stream;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/^text\/event-stream/);
    await openTab(page, 'Marketplace');
    await byId(page, 'marketplace-list').waitFor();

    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/zelmora\?viewer=/.test(r.url())) snapshotGets.push(r.url());
    });
  });

  step("A's new offer appears on B's Marketplace while B's clock stands still", async () => {
    const before = new Set((await a.api.snap()).orvAds.map((ad) => ad.id));
    // A sell offer names only rails its maker can be paid by; this scenario must not rely on another's.
    await addPaymentMethod(a.page, { rail: 'bank_transfer', name: 'Lena Maker', number: 'DE00 1234' });
    await fillOfferForm(a.page, {
      amount: '12',
      minimum: '1',
      price: '1.07',
      paymentMethods: ['bank_transfer'],
    });
    await submitOfferForm(a.page);
    const snap = await eventually(
      "A's new offer to open",
      () => a.api.snap(),
      (x) => x.orvAds.some((ad) => !before.has(ad.id) && ad.status === 'OPEN'),
    );
    const offerId = snap.orvAds.find((ad) => !before.has(ad.id))?.id ?? '';

    await waitForText(byId(b.page, `ad-card-${offerId}`), '1.07 USD/USDT');
    // The refresh that drew it was asked for by the stream: B's poll timer never fired.
    expect(snapshotGets.length).toBeGreaterThan(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
