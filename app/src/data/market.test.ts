/*
 * Checks the request path built from a market query and the merging of pages into one list. The
 * merge cases build small pages, pass them through assembleMarket and look at order, paging fields
 * and object identity.
 */
import { assembleMarket, EMPTY_MARKET, type MarketPage, marketPath } from './market';
import type { AdRecord } from './snapshot';

describe('marketPath', () => {
  it.each([
    [{}, null, undefined, '/api/zelmora/market'],
    [
      { side: 'buy', currency: 'KES', sort: 'price' },
      null,
      undefined,
      '/api/zelmora/market?side=buy&currency=KES&sort=price',
    ],
    [
      { amount: '5000000000000000000', rail: 'bank transfer', country: '' },
      'c/1+',
      200,
      '/api/zelmora/market?rail=bank%20transfer&amount=5000000000000000000&cursor=c%2F1%2B&limit=200',
    ],
  ] as const)('%p, cursor %p, limit %p: %s', (query, cursor, limit, path) => {
    // Parameters follow the order of QUERY_KEYS, not of the query object, so rail comes before
    // amount here. The blank country is dropped, and cursor and limit come last.
    expect(marketPath(query, cursor, limit)).toBe(path);
  });
});

describe('assembleMarket', () => {
  const ad = (id: string, remaining = '1'): AdRecord => ({
    id,
    status: 'OPEN',
    isSellerAd: true,
    originalAmount: '1',
    remainingAmount: remaining,
  });
  const page = (ads: AdRecord[], nextCursor: string | null): MarketPage => ({
    items: ads,
    profiles: {},
    total: 9,
    nextCursor,
  });

  it('lists an offer read on two pages once, where it first appears, and ends on the last cursor', () => {
    const list = assembleMarket(EMPTY_MARKET, {}, page([ad('a'), ad('b')], 'c1'), [
      page([ad('b'), ad('c')], 'c2'),
    ]);
    // Offer b is on both pages and keeps its first place, giving a, b, c. The total comes from the
    // first page, the cursor from the last.
    expect(list).toMatchObject({ ids: ['a', 'b', 'c'], total: 9, nextCursor: 'c2' });
  });

  it('keeps the held list and records when nothing changed, and only the changed record otherwise', () => {
    const first = assembleMarket(EMPTY_MARKET, {}, page([ad('a'), ad('b')], null), []);
    const held = { ...EMPTY_MARKET, ...first };
    // The helpers build new objects on each call, so toBe passes only if assembleMarket hands back
    // the held references.
    const same = assembleMarket(held, {}, page([ad('a'), ad('b')], null), []);
    expect(same.ids).toBe(held.ids);
    expect(same.ads).toBe(held.ads);
    const changed = assembleMarket(held, {}, page([ad('a'), ad('b', '2')], null), []);
    expect(changed.ids).toBe(held.ids);
    expect(changed.ads.a).toBe(held.ads.a);
    expect(changed.ads.b).not.toBe(held.ads.b);
  });
});
