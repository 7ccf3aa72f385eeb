/*
 * Records which offer cards are drawn again when the market refreshes, with the real store running
 * over fake HTTP and live layers. The mocked `AdCard` notes each drawn id in `mockRenders` and
 * then renders the real card. Answers wait in a queue and each request takes one, so an answer
 * must be pushed before the load that uses it.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { AdRecord } from '@/data/snapshot';
import { resetZelmoraStore, useZelmoraStore } from '@/data/store';
import { installFakeHttp, reply } from '@/data/testing/fakeHttp';
import { installFakeLive } from '@/data/testing/fakeLive';
import { MarketplaceScreen } from './MarketplaceScreen';

// The real store behind the screen: what the list draws again after a refresh is what the store's sharing
// and the memoised rows let through.

const mockRenders: string[] = [];
// Jest lifts this call above the imports, so the factory loads React itself and may name
// `mockRenders` only because of its `mock` prefix.
jest.mock('./AdCard', () => {
  const { createElement } = jest.requireActual('react');
  const actual = jest.requireActual('./AdCard');
  return {
    AdCard: (props: { ad: { id: string } }) => {
      mockRenders.push(props.ad.id);
      return createElement(actual.AdCard, props);
    },
  };
});
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: jest.fn() }) }));

/**
 * Amounts are strings in units of 10^-18 USDT: by default 1 of 2 USDT remains.
 */
const ad = (id: string, remaining = '1000000000000000000'): AdRecord => ({
  id,
  maker: '0x1234567890abcdef1234567890abcdef12345678',
  status: 'OPEN',
  isSellerAd: true,
  price: 100,
  fiatCurrencyCode: 'KES',
  originalAmount: '2000000000000000000',
  remainingAmount: remaining,
});

const pageOf = (ads: AdRecord[]) => ({
  ok: true,
  data: { items: ads, userProfiles: {}, total: ads.length, nextCursor: null },
});

let answers: ReturnType<typeof reply>[];
let undo: (() => void)[];

beforeEach(() => {
  resetZelmoraStore();
  // Emptied in place, as the mocked card pushes into this same array.
  mockRenders.length = 0;
  answers = [];
  const http = installFakeHttp([], (url) => {
    // The screen lists the trader's chosen side from the market pages.
    if (!url.includes('/api/zelmora/market?side=buy')) throw new Error(`unexpected request ${url}`);
    const next = answers.shift();
    if (next === undefined) throw new Error('no answer scripted');
    return next;
  });
  undo = [http.restore, installFakeLive().restore];
});

afterEach(() => {
  resetZelmoraStore();
  for (const u of undo) u();
});

async function refreshWith(answer: ReturnType<typeof reply>) {
  answers.push(answer);
  await act(() => useZelmoraStore.getState().refreshMarket());
}

const IDS = ['a', 'b', 'c', 'd', 'e'];

describe('MarketplaceScreen drawing', () => {
  it('draws no card again for an unchanged refresh and only the changed card for a changed one', async () => {
    answers.push(reply(200, pageOf(IDS.map((id) => ad(id)))));
    // A snapshot has arrived (without one the screen shows its offline face); the list comes from the pages.
    useZelmoraStore.setState({ loading: false, state: {} });
    await render(<MarketplaceScreen />);
    // Lets the first load's pending promises settle, so the cards are there to be found.
    await act(async () => {});
    expect(screen.getByTestId('ad-card-e')).toBeOnTheScreen();
    // Forgets the first drawing; from here on only refreshes count.
    mockRenders.length = 0;

    // The records are built anew with equal content, so the empty result needs a comparison by
    // content, not by object identity.
    await refreshWith(reply(200, pageOf(IDS.map((id) => ad(id)))));
    expect(mockRenders).toEqual([]);

    const changed = IDS.map((id) => (id === 'c' ? ad(id, '500000000000000000') : ad(id)));
    await refreshWith(reply(200, pageOf(changed)));
    expect(mockRenders).toEqual(['c']);
    // The upper limit follows the new remainder, 0.5 of 10^18 units, and the lower one reads 0.00
    // as these offers carry no minimum.
    expect(screen.getByTestId('ad-limits-c')).toHaveTextContent('0.00 – 0.50 USDT');
  });
});
