/*
 * Checks the market list over HTTP in each dialect: filters, order, totals, refused queries and
 * paging while offers change. Seven offers are created once, a second apart, and the cases name
 * them by label because their ids exist only at run time. The paging cases trade on those offers
 * and add new ones, so they have to stay behind the cases that expect exact lists. A second block,
 * with its own useServer call, follows an offer's trade windows from the creation event to the
 * list.
 */
import type { Hex } from 'viem';
import { beforeAll, describe, expect, it } from 'vitest';
import { escrowIdOf } from '@zelmora/contracts/chain';
import {
  ALICE,
  BOB,
  CAROL,
  account,
  act,
  chainEvent,
  DIALECTS,
  offerPayload,
  onChain,
  openOffer,
  openTrade,
  type Session,
  session,
  USDT,
  useServer,
} from '../testing/harness.ts';

/**
 * The part of the market answer the cases read. Amounts are decimal texts in the token's smallest
 * unit and go through BigInt before any arithmetic; nextCursor is null on the last page.
 */
type Page = {
  items: { id: string; price: number; remainingAmount: string; isSellerAd: boolean }[];
  userProfiles: Record<string, unknown>;
  total: number;
  nextCursor: string | null;
};

/**
 * Whole USDT to the amount text the API takes. BigInt throws on a fraction, so usdt(1.5) would
 * fail at once.
 */
const usdt = (n: number | bigint) => (BigInt(n) * USDT).toString();

describe.each(DIALECTS)('market list (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB, carol: CAROL });
  // Filled by beforeAll, after the test tables are built, which is why the tables hold labels and
  // not ids.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // In creation order, one second apart, so that "newest" is the reverse of this list.
    const offers: [string, Session, Record<string, unknown>][] = [
      ['usdCheap', t.alice, { isSellerAd: true, price: 1.01, paymentMethods: ['bank_transfer'] }],
      ['usdDear', t.bob, { isSellerAd: true, price: 1.05, paymentMethods: ['mobile_money'] }],
      ['usdCheapLater', t.carol, { isSellerAd: true, price: 1.01, paymentMethods: [] }],
      ['usdBuyLow', t.bob, { isSellerAd: false, price: 0.97 }],
      ['usdBuyHigh', t.carol, { isSellerAd: false, price: 0.99 }],
      [
        'ngnSell',
        t.alice,
        { isSellerAd: true, price: 1500, fiatCurrencyCode: 'NGN', countryId: 'ng', paymentMethods: ['opay'] },
      ],
      // 5 to 9 USDT: takes 5, 9 and 7, not 4 or 10 (texts of different lengths compare as numbers).
      ['small', t.bob, { isSellerAd: true, price: 1.03, tradeAmount: usdt(9), minTradeAmount: usdt(5) }],
    ];
    // One at a time, with the clock moved after each: creating them in parallel would lose the
    // order that "newest" and the tie between equal prices rest on.
    for (const [label, maker, overrides] of offers) {
      ids[label] = await openOffer(t.server, maker, overrides);
      t.server.advance(1_000);
    }
  });

  const page = async (query: string): Promise<Page> => {
    const answer = await t.server.get(`/api/zelmora/market${query}`);
    expect(answer.status).toBe(200);
    // The status alone proves little, as refused queries are answered with 200 too; only `ok`
    // tells them apart.
    if (answer.body.ok !== true) throw new Error(JSON.stringify(answer.body));
    return answer.body.data as Page;
  };
  // Turns ids back into labels. An offer that is not in the fixture keeps its raw id, so it shows
  // up in the failed comparison.
  const labels = (p: Page) =>
    p.items.map((item) => Object.keys(ids).find((label) => ids[label] === item.id) ?? item.id);

  // Expected lists are in order. The small offer takes 5 to 9 USDT and the others start above 7,
  // so 5, 7 and 9 find it alone, while 10 finds the rest. For the bank_transfer rail usdDear drops
  // out, as it names only mobile_money, and usdCheapLater stays because it names none.
  it.each([
    {
      name: 'no filter: every open offer, newest first',
      query: '',
      expected: ['small', 'ngnSell', 'usdBuyHigh', 'usdBuyLow', 'usdCheapLater', 'usdDear', 'usdCheap'],
    },
    {
      name: 'a buyer in USD: sell offers, cheapest first, the older of equal prices first',
      query: '?side=buy&currency=usd',
      expected: ['usdCheap', 'usdCheapLater', 'small', 'usdDear'],
    },
    {
      name: 'a seller in USD: buy offers, highest first',
      query: '?side=sell&currency=USD',
      expected: ['usdBuyHigh', 'usdBuyLow'],
    },
    {
      name: 'a buyer in USD, newest first when asked',
      query: '?side=buy&currency=USD&sort=newest',
      expected: ['small', 'usdCheapLater', 'usdDear', 'usdCheap'],
    },
    { name: 'one country', query: '?country=ng', expected: ['ngnSell'] },
    {
      name: 'one rail: offers naming it and offers naming none',
      query: '?side=buy&currency=USD&rail=bank_transfer',
      expected: ['usdCheap', 'usdCheapLater', 'small'],
    },
    { name: 'a rail nobody names', query: '?rail=none_such&side=buy&currency=NGN', expected: [] },
    {
      name: 'an amount at the minimum of the small offer, below the others’',
      query: `?side=buy&currency=USD&amount=${usdt(5)}`,
      expected: ['small'],
    },
    {
      name: 'an amount between the small offer’s bounds but below the others’ minimum',
      query: `?side=buy&currency=USD&amount=${usdt(7)}`,
      expected: ['small'],
    },
    {
      name: 'an amount at the small offer’s remainder',
      query: `?side=buy&currency=USD&amount=${usdt(9)}`,
      expected: ['small'],
    },
    { name: 'an amount below every minimum', query: `?amount=${usdt(4)}`, expected: [] },
    {
      name: 'an amount above the small offer and within the others',
      query: `?side=buy&currency=USD&amount=${usdt(10)}`,
      expected: ['usdCheap', 'usdCheapLater', 'usdDear'],
    },
    { name: 'an amount above every remainder', query: `?amount=${usdt(101)}`, expected: [] },
  ])('filters and sorts: $name', async ({ query, expected }) => {
    const p = await page(query);
    expect(labels(p)).toEqual(expected);
    expect(p.total).toBe(expected.length);
    // All matches fit on one page at the default limit, so there is nothing to continue.
    expect(p.nextCursor).toBeNull();
  });

  it('carries the makers’ profiles and the offer records as the snapshot has them', async () => {
    // Only ngnSell is in this country, so items[0] below is sure to be that offer.
    const p = await page('?country=ng');
    expect(p.userProfiles[ALICE.address]).toMatchObject({ trustScore: 0, completedTrades: 0 });
    expect(p.items[0]).toMatchObject({
      id: ids.ngnSell,
      maker: ALICE.address,
      status: 'OPEN',
      isSellerAd: true,
      fiatCurrencyCode: 'NGN',
      paymentMethods: ['opay'],
      countryId: 'ng',
    });
  });

  // Sorting by price needs both a side and a currency, so the second row is refused for lacking
  // the currency. Limits run from 1 to 200, and 0 and 201 lie just outside. An amount is a whole
  // number of smallest units, hence no 1.5.
  it.each([
    { query: '?sort=price', error: 'INVALID_SORT' },
    { query: '?sort=price&side=buy', error: 'INVALID_SORT' },
    { query: '?limit=0', error: 'INVALID_REQUEST' },
    { query: '?limit=201', error: 'INVALID_REQUEST' },
    { query: '?side=both', error: 'INVALID_REQUEST' },
    { query: '?amount=1.5', error: 'INVALID_REQUEST' },
    { query: '?cursor=not-a-cursor', error: 'INVALID_CURSOR' },
  ])('refuses $query with $error', async ({ query, error }) => {
    const answer = await t.server.get(`/api/zelmora/market${query}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: false, error });
  });

  it('refuses a cursor on another list than the one it came from', async () => {
    const first = await page('?limit=2');
    // Seven offers at two per page leave more to read; without a cursor the refusal below would
    // test nothing.
    expect(first.nextCursor).not.toBeNull();
    // The cursor came from the unfiltered list, and adding side=buy makes it another one. A
    // position in one list has no meaning in the other, so it is refused rather than read as a
    // wrong place.
    const answer = await t.server.get(
      `/api/zelmora/market?side=buy&limit=2&cursor=${encodeURIComponent(first.nextCursor ?? '')}`,
    );
    expect(answer.body).toMatchObject({ ok: false, error: 'INVALID_CURSOR' });
  });

  it.each([
    // A new offer goes before the cursor when newest first, after it when its price is worse.
    { name: 'newest', query: '?limit=2', newOnLaterPage: false },
    { name: 'price', query: '?limit=2&side=buy&currency=USD', newOnLaterPage: true },
  ])(
    'pages by $name without losing or doubling an offer that changes between pages',
    async ({ query, newOnLaterPage }) => {
      // The same query on one large page: the full list before anything changes, against which the
      // paged result is compared.
      const before = await page(query.replace('limit=2', 'limit=200'));
      const first = await page(query);
      // Between pages: an offer of a later page changes its remainder, one of the first page leaves the
      // market, and a new offer is created.
      const firstIds = new Set(first.items.map((i) => i.id));
      // Picks a sell offer on or off the first page, preferably with 20 USDT left, so that a match
      // of 10 leaves enough to stay listed. In the newest run the small offer, with 9, is passed
      // over for ngnSell as the one to leave.
      const sellOffer = (onFirst: boolean) =>
        before.items.find(
          (i) => i.isSellerAd && firstIds.has(i.id) === onFirst && BigInt(i.remainingAmount) >= 20n * USDT,
        ) ?? before.items.find((i) => i.isSellerAd && firstIds.has(i.id) === onFirst);
      const laterOffer = sellOffer(false);
      const leavingOffer = sellOffer(true);
      if (laterOffer === undefined || leavingOffer === undefined)
        throw new Error('fixture lacks sell offers');
      const later = laterOffer.id;
      const leaving = leavingOffer.id;
      const taker = await session(t.server, account(`taker-${query}`));
      const partial = await openTrade(t.server, taker, later, 'MATCH_PENDING', 10n * USDT);
      // Matches the whole remainder, which takes the offer off the market although the trade is
      // not funded yet.
      const gone = await openTrade(
        t.server,
        taker,
        leaving,
        'MATCH_PENDING',
        BigInt(leavingOffer.remainingAmount),
      );
      // 1.02 lies between the first price page, two offers at 1.01, and the small offer at 1.03,
      // so by price it must turn up on a later page. By newest it belongs before the cursor and
      // must stay unseen.
      const added = await openOffer(t.server, t.alice, { price: 1.02 });
      // Starts with the page read before the changes, so the offer that has left since still
      // counts as seen.
      const seen: string[] = first.items.map((i) => i.id);
      let cursor = first.nextCursor;
      let changed: Page['items'][number] | undefined;
      while (cursor !== null) {
        // The first cursor dates from before the changes, so it has to hold its place in a list
        // that has moved.
        const next = await page(`${query}&cursor=${encodeURIComponent(cursor)}`);
        seen.push(...next.items.map((i) => i.id));
        changed ??= next.items.find((i) => i.id === later);
        cursor = next.nextCursor;
      }
      // A set drops repeats, so equal sizes mean that no offer came twice.
      expect(new Set(seen).size).toBe(seen.length);
      for (const item of before.items) expect(seen).toContain(item.id);
      expect(seen.includes(added)).toBe(newOnLaterPage);
      // The later page shows the remainder after the match, for instance 90 of 100 USDT: pages are
      // read live, not from a copy made with the first one.
      expect(changed?.remainingAmount).toBe((BigInt(laterOffer.remainingAmount) - 10n * USDT).toString());
      // Put things back for the other cases: the new offer and the emptied one leave, the partial match stays.
      expect(partial).toBeTruthy();
      expect(gone).toBeTruthy();
      await onChain(
        t.server,
        chainEvent(t.server, 'AdvertisementCancelled', {
          adId: escrowIdOf(added) as Hex,
          maker: ALICE.address,
          remainingAmount: 100n * USDT,
          penalty: 0n,
        }),
      );
    },
  );
});

describe.each(DIALECTS)("an offer's trade windows in the market (%s)", (dialect) => {
  const t = useServer(dialect, { alice: ALICE });

  it('lists the payment and settlement windows read with the creation, and leaves out unread ones', async () => {
    // Registered by hand instead of through openOffer, because the creation event below has to
    // carry the windows.
    const read = (await act(t.server, t.alice, 'orv.registerAdvertisement', offerPayload())).body.data as {
      id: string;
    };
    const created = chainEvent(t.server, 'AdvertisementCreated', {
      adId: escrowIdOf(read.id) as Hex,
      maker: ALICE.address,
      isSellerAd: true,
      tradeAmount: 100n * USDT,
      minTradeAmount: 10n * USDT,
      bond: 0n,
      disputeBond: 0n,
      fee: 0n,
      fundingWindowSecs: 3600n,
    });
    // The two windows travel beside the event's arguments, while the funding window is one of
    // them. It goes in as the bigint 3600n and is listed as the plain number 3600.
    await onChain(t.server, {
      ...created,
      offerWindows: { paymentWindowSecs: 5400, settlementWindowSecs: 900 },
    });
    const unread = await openOffer(t.server, t.alice);
    const answer = await t.server.get('/api/zelmora/market');
    const items = (answer.body.data as { items: Record<string, unknown>[] }).items;
    expect(items.find((i) => i.id === read.id)).toMatchObject({
      fundingWindowSecs: 3600,
      paymentWindowSecs: 5400,
      settlementWindowSecs: 900,
    });
    const old = items.find((i) => i.id === unread);
    // An offer whose windows were not read must still be listed; only the two fields are missing.
    expect(old).toBeDefined();
    // The field has to be absent, not null or 0, so that a client can tell an unread window from
    // one of no length.
    expect(old).not.toHaveProperty('paymentWindowSecs');
    expect(old).not.toHaveProperty('settlementWindowSecs');
  });
});
