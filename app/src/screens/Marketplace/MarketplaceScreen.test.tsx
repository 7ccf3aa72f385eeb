/*
 * Drives the marketplace screen against a fake store, mocked chain calls and a mocked navigator:
 * first the list and its filters, then taking an offer. A take goes from the typed amount through
 * local checks, the balance and preview reads and the confirm sheet to `orv.registerMatch`, and
 * last to `matchAndFundV3`; the failure tests stop it at one of these points and check what the
 * card shows. Typed drafts and running takes live outside the components, so both are reset before
 * each test along with the mocks, or one test's amount could show up in the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getWalletUsdtBalance, previewCommitmentTriad } from '@/escrow/economicParameters';
import { matchAndFundV3 } from '@/escrow/operations';
import { i18n } from '@/i18n';
import { MarketplaceScreen } from './MarketplaceScreen';
import { deferred } from '@/testing/deferred';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { EMPTY_MARKET, type MarketList } from '@/data/market';
import type { AdRecord } from '@/data/snapshot';
import type { ZelmoraState } from '@/data/store';
import { resetCardDrafts } from './cardDrafts';
import { resetTakesInProgress, runTake } from './takesInProgress';

/**
 * One USDT in 18-decimal units. A bigint keeps the single-unit differences used below, which a
 * number would round away.
 */
const UNIT = 10n ** 18n;
/**
 * Differs from `MAKER`, so by default no listed offer is the viewer's own.
 */
const VIEWER = '0x9999999999999999999999999999999999999999';
const MAKER = '0x1234567890abcdef1234567890abcdef12345678';

const mockStore = createFakeZelmora();

// The arrow functions put off reading `mockStore` until a hook is called: this factory runs while
// the screen is being imported, before that constant is set.
jest.mock('@/data/store', () => ({
  useZelmora: () => mockStore.useZelmora(),
  useZelmoraStore: <T,>(selector: (s: ZelmoraState) => T) => mockStore.useZelmoraStore(selector),
}));
jest.mock('@/escrow/economicParameters', () => ({
  previewCommitmentTriad: jest.fn(),
  getWalletUsdtBalance: jest.fn(),
}));
jest.mock('@/escrow/operations', () => ({ matchAndFundV3: jest.fn() }));
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

/**
 * The same mocked functions under typed names, so tests can script their answers.
 */
const preview = jest.mocked(previewCommitmentTriad);
const matchAndFund = jest.mocked(matchAndFundV3);
const balanceOf = jest.mocked(getWalletUsdtBalance);

/**
 * A sell offer with 50 of 100 USDT left, a minimum of 5 and a price of 129.5 KES. `over` is spread
 * last, so it wins over any default, and the figures expected below follow from these values.
 */
const offer = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  status: 'OPEN',
  maker: MAKER,
  isSellerAd: true,
  price: 129.5,
  fiatCurrencyCode: 'KES',
  remainingAmount: (50n * UNIT).toString(),
  originalAmount: (100n * UNIT).toString(),
  paymentMethods: ['mobile_money'],
  minTradeAmount: (5n * UNIT).toString(),
  fundingWindowSecs: 7200,
  terms: 'Pay within the hour.',
  ...over,
});

/**
 * Two lines, because a closed card shows the first one with an ellipsis and an open card shows
 * both.
 */
const TWO_LINE_TERMS = 'Pay within the hour.\nNo third-party payments.';
const withLongTerms = () =>
  listed(
    [offer('ad-1', { terms: TWO_LINE_TERMS }), offer('ad-2', { isSellerAd: false, maker: '' })],
    PROFILES,
  );

/**
 * The total is the sum of the other three, 2 + 1 + 0.1 = 3.1 USDT, and must stay so, since the
 * sheet prints the parts beside the total.
 */
const triad = { bond: 2n * UNIT, disputeBond: UNIT, fee: UNIT / 10n, total: 3n * UNIT + UNIT / 10n };

/** The store's list holding these offers, in this order. */
function listed(ads: AdRecord[], profiles: MarketList['profiles'] = {}): MarketList {
  // `ids` carries the order and `ads` the records by id, so the ids must be unique: a repeated one
  // would be listed twice but keep only its last record.
  return {
    ...EMPTY_MARKET,
    ids: ads.map((a) => a.id),
    ads: Object.fromEntries(ads.map((a) => [a.id, a])),
    profiles,
  };
}

/**
 * Keyed by maker address. The rate is a fraction, so 0.9 reads as 90%, and day 0 counts as
 * activity long past ("over a month ago"), not as none.
 */
const PROFILES = {
  [MAKER]: {
    displayName: 'Amina',
    trustScore: 72.5,
    completedTrades: 9,
    completionRate: 0.9,
    lastActiveDay: 0,
  },
};

beforeEach(() => {
  // Clears recorded calls but not scripted answers, so the defaults below are set again each time
  // to replace what an earlier test left.
  jest.clearAllMocks();
  resetCardDrafts();
  resetTakesInProgress();
  // One offer of each kind: `ad-1` sells USDT and `ad-2` buys it, the latter without a known
  // profile.
  mockStore.reset({
    state: {},
    market: listed([offer('ad-1'), offer('ad-2', { isSellerAd: false, maker: '' })], PROFILES),
    viewer: VIEWER,
  });
  // By default each step of a take succeeds, with 1000 USDT in the wallet, so a test needs to
  // script only the step it is about.
  mockStore.action.mockResolvedValue({ ok: true, data: { id: 'trade-7' } });
  preview.mockResolvedValue(triad);
  balanceOf.mockResolvedValue(1000n * UNIT);
  matchAndFund.mockResolvedValue({ ok: true, txHash: '0xabc', confirmations: 1 });
});

/**
 * The amount field exists only on an open card, hence the press first. That press toggles, so
 * calling this for a card already open would close it.
 */
async function openAndType(adId: string, amount: string) {
  await fireEvent.press(screen.getByTestId(`ad-card-${adId}`));
  await fireEvent.changeText(screen.getByTestId(`ad-amount-input-${adId}`), amount);
}

/** The card's button, then the sheet's, when the checks and the preview let the sheet open. */
async function take(adId: string) {
  await fireEvent.press(screen.getByTestId(`ad-confirm-${adId}`));
  // `queryByTestId` gives null instead of throwing when no sheet opened, so failure tests can use
  // this helper too and then look at the card's error.
  const sheet = screen.queryByTestId('confirm-sheet-confirm');
  if (sheet !== null) await fireEvent.press(sheet);
}

describe('MarketplaceScreen list', () => {
  it('shows one spinner while the first snapshot loads', async () => {
    // The list from `beforeEach` is still in the store, yet without a snapshot the spinner takes
    // its place.
    mockStore.set({ state: null, loading: true });
    await render(<MarketplaceScreen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('marketplace-list')).toBeNull();
  });

  it("lists the store's market offers with what a trader decides on", async () => {
    mockStore.set({ market: withLongTerms() });
    await render(<MarketplaceScreen />);
    // The title names the maker's side, so a "Sell USDT" offer is one where the taker buys.
    expect(screen.getByText('Sell USDT · Amina')).toBeOnTheScreen();
    expect(screen.getByText('Buy USDT · Unknown')).toBeOnTheScreen();
    expect(screen.getAllByText('50.00 / 100.00 USDT available')).toHaveLength(2);
    // The range runs from the offer's minimum to what remains of it, 50 USDT, not to the original
    // 100.
    expect(screen.getByTestId('ad-limits-ad-1')).toHaveTextContent('5.00 – 50.00 USDT');
    expect(screen.getByTestId('ad-rails-ad-1')).toHaveTextContent('Mobile money');
    // 7200 seconds divided by 3600 gives the 2 hours, on both offers.
    expect(screen.getAllByText('Funded within 2 hours')).toHaveLength(2);
    expect(screen.getByTestId('ad-terms-ad-1')).toHaveTextContent('Pay within the hour. …');
    expect(screen.getByTestId('ad-record-ad-1')).toHaveTextContent(
      'Trust 72.5/100 · 9 trades completed · 90% completion · active over a month ago',
    );
    // A maker the list knows nothing about.
    expect(screen.getByTestId('ad-record-ad-2')).toHaveTextContent(
      'Trust not rated yet · No trades yet · Not active yet',
    );
    // The maker's name leads to the profile by address, not by display name.
    await fireEvent.press(screen.getByTestId('ad-maker-ad-1'));
    expect(mockNavigate).toHaveBeenCalledWith('MakerProfile', { address: MAKER });
  });

  it('redraws its cards, closed and open, in a language chosen while the list is shown', async () => {
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '3');
    try {
      // `void` drops the translate function that `changeLanguage` resolves to, so the callback
      // given to `act` resolves to nothing.
      await act(async () => void (await i18n.changeLanguage('es')));
      expect(screen.getByText('Vende USDT · Amina')).toBeOnTheScreen();
      // The decimal comma shows that numbers follow the language as well as words.
      expect(screen.getAllByText('50,00 / 100,00 USDT disponibles')).toHaveLength(2);
      expect(screen.getByTestId('ad-limits-ad-2')).toHaveTextContent('5,00 – 50,00 USDT');
      // The card stays open with its typed amount through the change.
      expect(screen.getByTestId('ad-amount-input-ad-1').props.value).toBe('3');
      expect(screen.getByText('Cantidad de USDT')).toBeOnTheScreen();
      expect(screen.queryByText('Amount of USDT')).toBeNull();
    } finally {
      // The language is shared by all tests here, so it is put back even when an assertion above
      // fails; otherwise the later English texts would not be found.
      await act(async () => void (await i18n.changeLanguage('en')));
    }
  });

  it('shows all the terms on an open card', async () => {
    mockStore.set({ market: withLongTerms() });
    await render(<MarketplaceScreen />);
    await fireEvent.press(screen.getByTestId('ad-card-ad-1'));
    expect(screen.getByTestId('ad-terms-ad-1')).toHaveTextContent(
      'Pay within the hour.\nNo third-party payments.',
    );
  });

  it('marks the viewer own offer and offers no take on it', async () => {
    // Makes `ad-1` the viewer's own offer, while `ad-2` has another maker and must stay unmarked.
    mockStore.set({ viewer: MAKER });
    await render(<MarketplaceScreen />);
    expect(screen.getByTestId('ad-own-ad-1')).toHaveTextContent('Your offer');
    await fireEvent.press(screen.getByTestId('ad-card-ad-1'));
    expect(screen.queryByTestId('ad-amount-input-ad-1')).toBeNull();
    expect(screen.queryByTestId('ad-own-ad-2')).toBeNull();
  });

  it('says which filter to loosen when nothing matches', async () => {
    // Currency and payment method are both set, and the message picks the payment method as the
    // one to loosen.
    mockStore.set({
      market: EMPTY_MARKET,
      marketChoice: {
        side: 'buy',
        currency: 'KES',
        rail: 'mobile_money',
        amountText: '',
        amount: null,
        order: 'price',
      },
    });
    await render(<MarketplaceScreen />);
    expect(screen.getByTestId('marketplace-empty')).toHaveTextContent(
      'No offers by Mobile money. Try another payment method or all of them.',
    );
  });

  it('sends each filter to the store as the trader sets it', async () => {
    // The currency chips follow the snapshot's countries, so NGN has to be among them for its chip
    // to be pressed.
    mockStore.set({
      state: {
        countries: [
          { id: 'ke', currencyCode: 'KES' },
          { id: 'ng', currencyCode: 'NGN' },
        ],
      },
    });
    await render(<MarketplaceScreen />);
    await fireEvent.press(screen.getByTestId('market-side-sell'));
    await fireEvent.press(screen.getByTestId('market-currency-NGN'));
    await fireEvent.press(screen.getByTestId('market-rail-bank_transfer'));
    await fireEvent.press(screen.getByTestId('market-order-trust'));
    await fireEvent.changeText(screen.getByTestId('market-amount'), '50');
    // The trailing point still reads as 50, so this patch carries the same amount as the one
    // before, with only the text changed.
    await fireEvent.changeText(screen.getByTestId('market-amount'), '50.');
    const patches = mockStore.setMarketChoice.mock.calls.map(([patch]) => patch);
    // Checks that each patch was sent with exactly these fields; their order and any further calls
    // are left open.
    expect(patches).toEqual(
      expect.arrayContaining([
        { side: 'sell' },
        { currency: 'NGN' },
        { rail: 'bank_transfer' },
        { order: 'trust' },
        { amountText: '50', amount: (50n * UNIT).toString() },
        { amountText: '50.', amount: (50n * UNIT).toString() },
      ]),
    );
    // The tab is drawn from the store's choice, so this passes only once the patch has come back
    // through the fake store.
    expect(screen.getByTestId('market-side-sell')).toBeSelected();
  });

  it('saves the current filters as an alert and deletes one', async () => {
    // This alert has no amount or price limit, so its text names just the side, currency and
    // payment method.
    mockStore.set({
      state: { marketAlerts: [{ id: 'al-1', side: 'buy', currency: 'NGN', rail: 'mobile_money' }] },
      marketChoice: {
        side: 'buy',
        currency: 'NGN',
        rail: 'mobile_money',
        amountText: '100',
        amount: (100n * UNIT).toString(),
        order: 'price',
      },
    });
    await render(<MarketplaceScreen />);
    expect(screen.getByText('Sellers of USDT for NGN by Mobile money')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('market-alert-price'), '1580');
    await fireEvent.press(screen.getByTestId('market-alert-save'));
    // The alert joins the current choice with the typed price: the amount stays a string of base
    // units, '1580' becomes the number 1580, and the sort order is left out.
    expect(mockStore.action).toHaveBeenCalledWith('alert.save', {
      side: 'buy',
      currency: 'NGN',
      rail: 'mobile_money',
      amount: (100n * UNIT).toString(),
      priceLimit: 1580,
    });
    await fireEvent.press(screen.getByTestId('market-alert-delete-al-1'));
    expect(mockStore.action).toHaveBeenCalledWith('alert.delete', { id: 'al-1' });
  });

  it('says so when no offer is open at all', async () => {
    // With no filter set here, the message speaks of the whole side instead of naming something to
    // loosen.
    mockStore.set({ market: EMPTY_MARKET });
    await render(<MarketplaceScreen />);
    expect(screen.getByTestId('marketplace-empty')).toHaveTextContent('Nobody is selling USDT right now.');
  });

  it('opens the card of the offer a link points at', async () => {
    // The card opens from the route parameter alone, without a press.
    await render(<MarketplaceScreen route={{ params: { offerId: 'ad-2' } }} />);
    expect(screen.getByTestId('ad-amount-input-ad-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('ad-amount-input-ad-1')).toBeNull();
  });

  it('opens no card for a linked offer that is not listed', async () => {
    await render(<MarketplaceScreen route={{ params: { offerId: 'ad-closed' } }} />);
    expect(screen.queryByTestId('ad-amount-input-ad-closed')).toBeNull();
    // An unknown id is passed over and the list is drawn as usual.
    expect(screen.getByText('Sell USDT · Amina')).toBeOnTheScreen();
  });

  it('keeps at most one card open', async () => {
    await render(<MarketplaceScreen />);
    await fireEvent.press(screen.getByTestId('ad-card-ad-1'));
    expect(screen.getByTestId('ad-amount-input-ad-1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('ad-card-ad-2'));
    expect(screen.queryByTestId('ad-amount-input-ad-1')).toBeNull();
    // `ad-2` buys USDT, so its taker sells, and the button text follows the taker.
    expect(screen.getByText('Sell this amount')).toBeOnTheScreen();
    // A second press on the open card closes it, leaving none open.
    await fireEvent.press(screen.getByTestId('ad-card-ad-2'));
    expect(screen.queryByTestId('ad-amount-input-ad-2')).toBeNull();
  });
});

describe('taking an offer', () => {
  it('registers the match, then matches and funds with the registered id, showing progress, then closes', async () => {
    // Holds the wallet step open until the test resolves it, so the busy card can be looked at in
    // between.
    const wallet = deferred<{ ok: true; txHash: string; confirmations: number }>();
    let report: ((text: string) => void) | undefined;
    matchAndFund.mockImplementation((_ad, _trade, _amount, _permit, onProgress) => {
      // Keeps the screen's progress callback, so the test can send a progress text when it
      // chooses.
      report = onProgress;
      return wallet.promise;
    });

    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '12.5');
    await take('ad-1');

    // 12.5 USDT as whole units: a bigint literal cannot hold a fraction, so the half is added as
    // `UNIT / 2n`.
    const amount = 12n * UNIT + UNIT / 2n;
    expect(preview).toHaveBeenCalledWith(amount, false);
    expect(mockStore.action).toHaveBeenCalledWith('orv.registerMatch', {
      adId: 'ad-1',
      matchAmount: amount.toString(),
    });
    // A sell offer: the taker buys, so the permit covers the commitments only.
    expect(matchAndFund).toHaveBeenCalledWith('ad-1', 'trade-7', amount, triad.total, expect.any(Function));
    // This text stands before any progress is reported, while the wallet's answer is still
    // pending.
    expect(screen.getByText('Requesting wallet signature…')).toBeOnTheScreen();
    expect(screen.getByTestId('ad-confirm-ad-1')).toBeDisabled();

    // The report changes what is drawn from outside any event, so it runs inside `act` for the new
    // text to be there on the next line.
    await act(async () => report?.('Transaction submitted, waiting for confirmation…'));
    expect(screen.getByText('Transaction submitted, waiting for confirmation…')).toBeOnTheScreen();

    await act(async () => wallet.resolve({ ok: true, txHash: '0xabc', confirmations: 1 }));
    // Success closes the card, whereas the failures further down leave it open.
    expect(screen.queryByTestId('ad-amount-input-ad-1')).toBeNull();
    expect(mockStore.refresh).toHaveBeenCalledTimes(1);
    // The trader lands on the new trade.
    expect(mockNavigate).toHaveBeenCalledWith('TradeDetail', { tradeId: 'trade-7' });
  });

  it('shows the preview figures, the fiat and the terms before anything is registered', async () => {
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '10');
    // Presses the card's button alone; `take` would confirm the sheet as well, and the point here
    // is what happens before that.
    await fireEvent.press(screen.getByTestId('ad-confirm-ad-1'));
    expect(mockStore.action).not.toHaveBeenCalled();
    const row = (label: string) => screen.getByTestId(`confirm-sheet-row-${label}`);
    // Label and value are read as one text without a space between them, hence the joined words.
    expect(row('You buy')).toHaveTextContent('You buy10 USDT');
    // 10 USDT at 129.5 KES each makes 1295.00 KES.
    expect(row('You pay')).toHaveTextContent('You pay1295.00 KES');
    expect(row('Bond')).toHaveTextContent('Bond2 USDT');
    expect(row('Dispute bond')).toHaveTextContent('Dispute bond1 USDT');
    expect(row('Fee')).toHaveTextContent('Fee0.1 USDT');
    // This taker buys, so only the commitments are locked: 2 + 1 + 0.1 USDT.
    expect(row('Total locked now')).toHaveTextContent('Total locked now3.1 USDT');
    expect(row('Minimum per trade')).toHaveTextContent('Minimum per trade5 USDT');
    expect(row('Funding window')).toHaveTextContent('Funding window2 hours');
    expect(row('Payment methods')).toHaveTextContent('Payment methodsMobile money');
    expect(row('Terms')).toHaveTextContent('TermsPay within the hour.');
    await fireEvent.press(screen.getByTestId('confirm-sheet-cancel'));
    expect(screen.queryByTestId('confirm-sheet')).toBeNull();
    // Opening and cancelling the sheet must leave nothing behind, neither a registered match nor a
    // wallet call.
    expect(mockStore.action).not.toHaveBeenCalled();
    expect(matchAndFund).not.toHaveBeenCalled();
  });

  it('shows a buy offer taker what is sold into escrow and what they receive', async () => {
    await render(<MarketplaceScreen />);
    await openAndType('ad-2', '10');
    await fireEvent.press(screen.getByTestId('ad-confirm-ad-2'));
    const row = (label: string) => screen.getByTestId(`confirm-sheet-row-${label}`);
    expect(row('You receive')).toHaveTextContent('You receive1295.00 KES');
    expect(row('USDT you sell, into escrow')).toHaveTextContent('USDT you sell, into escrow10 USDT');
    // A seller also locks the USDT sold: 10 on top of the 3.1 in commitments.
    expect(row('Total locked now')).toHaveTextContent('Total locked now13.1 USDT');
  });

  it('names the offer minimum when the backend refuses an amount below it', async () => {
    // The local check passed: the backend knows of a change the list has not shown yet.
    mockStore.action.mockResolvedValue({ ok: false, error: 'AMOUNT_BELOW_MINIMUM' });
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '6');
    await take('ad-1');
    // The backend answers with a bare code; the figure in the text comes from the listed offer's
    // own minimum.
    expect(screen.getByTestId('ad-error-ad-1')).toHaveTextContent('The minimum for this offer is 5 USDT.');
  });

  it('opens the sheet when the balance cannot be read: the chain still refuses a short wallet', async () => {
    // Null means the balance is unknown, not zero: a zero would fall short of the 3.1 USDT needed
    // and stop the take.
    balanceOf.mockResolvedValue(null);
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '6');
    await fireEvent.press(screen.getByTestId('ad-confirm-ad-1'));
    expect(balanceOf).toHaveBeenCalledWith(VIEWER);
    expect(screen.getByTestId('confirm-sheet')).toBeOnTheScreen();
  });

  it('adds the amount to the permit for a buy offer', async () => {
    await render(<MarketplaceScreen />);
    await openAndType('ad-2', '10');
    await take('ad-2');
    // This taker sells, so the permit covers 3.1 + 10 = 13.1 USDT, matching the total the sheet
    // shows for the same offer.
    expect(matchAndFund).toHaveBeenCalledWith(
      'ad-2',
      'trade-7',
      10n * UNIT,
      triad.total + 10n * UNIT,
      expect.any(Function),
    );
  });

  it('keeps the amount, the open card and its error while closed and reopened', async () => {
    // Without a wallet the take stops at its first check, which leaves an error on the card with
    // nothing registered.
    mockStore.set({ viewer: '' });
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '3');
    await fireEvent.press(screen.getByTestId('ad-confirm-ad-1'));
    expect(screen.getByText('Connect a wallet first.')).toBeOnTheScreen();
    // The first press closes the card and the second opens it again.
    await fireEvent.press(screen.getByTestId('ad-card-ad-1'));
    await fireEvent.press(screen.getByTestId('ad-card-ad-1'));
    expect(screen.getByTestId('ad-amount-input-ad-1').props.value).toBe('3');
    expect(screen.getByText('Connect a wallet first.')).toBeOnTheScreen();
  });

  it("keeps each offer's typed amount and error by offer id when its card is drawn anew", async () => {
    mockStore.set({ viewer: '' });
    const first = await render(<MarketplaceScreen />);
    await openAndType('ad-1', '3');
    await fireEvent.press(screen.getByTestId('ad-confirm-ad-1'));
    // This offer gets an amount but no take, so it must come back without an error while `ad-1`
    // comes back with one.
    await openAndType('ad-2', '7');
    // Scrolled far away, the windowed list unmounts the cards; drawn again, they find what was left.
    await first.unmount();
    await render(<MarketplaceScreen />);
    await fireEvent.press(screen.getByTestId('ad-card-ad-1'));
    expect(screen.getByTestId('ad-amount-input-ad-1').props.value).toBe('3');
    expect(screen.getByTestId('ad-error-ad-1')).toHaveTextContent('Connect a wallet first.');
    await fireEvent.press(screen.getByTestId('ad-card-ad-2'));
    expect(screen.getByTestId('ad-amount-input-ad-2').props.value).toBe('7');
    expect(screen.queryByTestId('ad-error-ad-2')).toBeNull();
  });

  it('asks for the next page when the list nears its end', async () => {
    await render(<MarketplaceScreen />);
    // Calls the list's handler directly, as nothing really scrolls in the test renderer.
    await fireEvent(screen.getByTestId('marketplace-list'), 'onEndReached', { distanceFromEnd: 0 });
    expect(mockStore.loadMoreMarket).toHaveBeenCalled();
    // The row at the end depends on `loadingMore` alone; the offers already loaded stay listed.
    await act(async () => mockStore.set({ market: { ...listed([offer('ad-1')]), loadingMore: true } }));
    expect(screen.getByTestId('marketplace-more')).toBeOnTheScreen();
  });

  // One way a take can fail, with what the card must show for it.
  type Case = {
    name: string;
    amount: string;
    /**
     * Runs after `beforeEach`, so it replaces the default answer of just one step.
     */
    arrange?: () => void;
    /**
     * Left out, the default viewer stays. The test compares with undefined, so a falsy viewer is
     * still applied.
     */
    viewer?: string;
    message: string;
    /**
     * Whether the failure comes after the register call, which tells local refusals from those of
     * the backend or wallet.
     */
    registered: boolean;
  };

  // The first case also has an unreadable amount, which shows that the wallet is checked before
  // the amount. The amount over the remainder exceeds 50 USDT by a single unit, and the one with
  // too many decimals has 19 of them, so both would slip through if read as plain numbers.
  const FAILURES: Case[] = [
    { name: 'no wallet', amount: 'abc', viewer: '', message: 'Connect a wallet first.', registered: false },
    {
      name: 'an amount over the remainder',
      amount: '50.000000000000000001',
      message: 'This offer has 50 USDT left.',
      registered: false,
    },
    {
      name: 'an amount below the minimum',
      amount: '4.99',
      message: 'The minimum for this offer is 5 USDT.',
      registered: false,
    },
    {
      name: 'too many decimals',
      amount: '6.0000000000000000001',
      message: 'USDT has at most 18 decimals.',
      registered: false,
    },
    { name: 'an empty amount', amount: '', message: 'Enter the amount of USDT to trade.', registered: false },
    {
      name: 'a balance short of the bond and fee',
      amount: '6',
      // 3 USDT is 0.1 short of the commitments. The 6 USDT being bought are not part of the need,
      // since the maker supplies them.
      arrange: () => balanceOf.mockResolvedValue(3n * UNIT),
      message: 'Your wallet holds 3 USDT; this take needs 3.1 USDT with the bond and fee.',
      registered: false,
    },
    {
      name: 'no preview',
      amount: '6',
      // An answer of null and a rejected read, as in the next case, get different messages, so the
      // two paths must stay apart.
      arrange: () => preview.mockResolvedValue(null),
      message: 'Could not read EconomicParameters.',
      registered: false,
    },
    {
      name: 'a failing preview read',
      amount: '6',
      arrange: () => preview.mockRejectedValue(new Error('could not detect network')),
      message: 'Could not read the bond and fee preview.',
      registered: false,
    },
    {
      name: 'a backend refusal',
      amount: '6',
      arrange: () => mockStore.action.mockResolvedValue({ ok: false, error: 'AD_NOT_OPEN' }),
      message: 'This offer is no longer open.',
      registered: true,
    },
    {
      name: 'a maker who blocked the viewer',
      amount: '6',
      arrange: () => mockStore.action.mockResolvedValue({ ok: false, error: 'BLOCKED_BY_MAKER' }),
      message: 'The maker of this offer does not trade with you.',
      registered: true,
    },
    {
      name: 'a backend refusal without text',
      amount: '6',
      // With no code to translate, the card falls back to a general message.
      arrange: () => mockStore.action.mockResolvedValue({ ok: false }),
      message: "Couldn't register the match.",
      registered: true,
    },
    {
      name: 'a success without an id',
      amount: '6',
      // A success without an id counts as a failure, because the funding step needs the trade id.
      arrange: () => mockStore.action.mockResolvedValue({ ok: true, data: {} }),
      message: "Couldn't register the match.",
      registered: true,
    },
    {
      name: 'a refused wallet',
      amount: '6',
      // The match is registered before the wallet is asked, so declining there still leaves a
      // registered match.
      arrange: () => matchAndFund.mockResolvedValue({ ok: false, error: 'USER_REJECTED_TRANSACTION' }),
      message: 'You declined the request in your wallet.',
      registered: true,
    },
    {
      name: 'a wallet failure without text',
      amount: '6',
      arrange: () => matchAndFund.mockResolvedValue({ ok: false, error: '' }),
      message: 'Transaction failed.',
      registered: true,
    },
  ];

  it.each(FAILURES)('shows the message for $name and stays open', async (c) => {
    // Keeps what the failing paths may log out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    c.arrange?.();
    if (c.viewer !== undefined) mockStore.set({ viewer: c.viewer });
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', c.amount);
    await take('ad-1');

    expect(screen.getByTestId('ad-error-ad-1')).toHaveTextContent(c.message);
    expect(screen.getByTestId('ad-amount-input-ad-1').props.value).toBe(c.amount);
    // The button works again and the typed amount is still there, so the trader can retry at once.
    expect(screen.getByTestId('ad-confirm-ad-1')).not.toBeDisabled();
    expect(screen.getByText('Buy this amount')).toBeOnTheScreen();
    expect(mockStore.action.mock.calls.length > 0).toBe(c.registered);
    // Only a completed take refreshes the store.
    expect(mockStore.refresh).not.toHaveBeenCalled();
  });

  it('clears the previous error when a new take starts', async () => {
    const wallet = deferred<{ ok: true; txHash: string; confirmations: number }>();
    await render(<MarketplaceScreen />);
    // Zero is refused by the local checks, which puts an error on the card for the next take to
    // clear.
    await openAndType('ad-1', '0');
    await fireEvent.press(screen.getByTestId('ad-confirm-ad-1'));
    expect(screen.getByTestId('ad-error-ad-1')).toBeOnTheScreen();

    // The pending wallet keeps the card open. Had the take succeeded at once, the card would have
    // closed and the error would be gone for that reason instead.
    matchAndFund.mockReturnValue(wallet.promise);
    await fireEvent.changeText(screen.getByTestId('ad-amount-input-ad-1'), '6');
    await take('ad-1');
    expect(screen.queryByTestId('ad-error-ad-1')).toBeNull();
    // Ends the take inside the test, so no state changes after it is over.
    await act(async () => wallet.resolve({ ok: true, txHash: '0x1', confirmations: 1 }));
  });

  it('registers one match for a quick double press', async () => {
    // Holds the preview back, so the second press lands while the first take is still at work.
    const preview1 = deferred<typeof triad>();
    preview.mockReturnValue(preview1.promise);
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '6');
    const button = screen.getByTestId('ad-confirm-ad-1');
    // Neither press is awaited, so both hit the same drawn button before it can turn disabled; a
    // guard resting on the disabled look alone would let the second through.
    await act(async () => {
      void fireEvent.press(button);
      void fireEvent.press(button);
    });
    await act(async () => preview1.resolve(triad));
    expect(preview).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The same double press on the sheet's button, which must not register a second match.
      void fireEvent.press(screen.getByTestId('confirm-sheet-confirm'));
      void fireEvent.press(screen.getByTestId('confirm-sheet-confirm'));
    });
    expect(mockStore.action).toHaveBeenCalledTimes(1);
  });

  it('shows a take still busy on a card drawn anew mid-take, and starts no second one', async () => {
    const wallet = deferred<{ ok: false; error: string }>();
    let report: ((text: string) => void) | undefined;
    matchAndFund.mockImplementation((_ad, _trade, _amount, _permit, onProgress) => {
      report = onProgress;
      return wallet.promise;
    });
    const first = await render(<MarketplaceScreen />);
    await openAndType('ad-1', '6');
    await take('ad-1');
    // Scrolled far away mid-take: the windowed list unmounts the card; scrolled back, it is drawn anew.
    await first.unmount();
    await render(<MarketplaceScreen />);
    // Which card is open is not kept across the unmount, so it is opened again; the running take
    // and its progress text are found again.
    await fireEvent.press(screen.getByTestId('ad-card-ad-1'));
    expect(screen.getByTestId('ad-confirm-ad-1')).toBeDisabled();
    expect(screen.getByText('Requesting wallet signature…')).toBeOnTheScreen();
    // The callback came from the card that is gone, yet its text reaches the new one, so progress
    // is held outside the component.
    await act(async () => report?.('Transaction submitted, waiting for confirmation…'));
    expect(screen.getByText('Transaction submitted, waiting for confirmation…')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('ad-confirm-ad-1'));
    expect(preview).toHaveBeenCalledTimes(1);
    expect(mockStore.action).toHaveBeenCalledTimes(1);

    // The take ends in the unmounted card: the card drawn anew shows its error and can take again.
    await act(async () => wallet.resolve({ ok: false, error: 'USER_REJECTED_TRANSACTION' }));
    expect(screen.getByTestId('ad-confirm-ad-1')).toBeEnabled();
    expect(screen.getByTestId('ad-error-ad-1')).toHaveTextContent('You declined the request in your wallet.');
    matchAndFund.mockResolvedValue({ ok: true, txHash: '0x1', confirmations: 1 });
    // The failed take has released the offer, so a second one may start and registers once more,
    // two calls in all.
    await take('ad-1');
    expect(mockStore.action).toHaveBeenCalledTimes(2);
  });

  it('runs one take per offer at a time, whichever card asks', async () => {
    const started = deferred<void>();
    // Stays pending until `started` resolves, so the three calls below overlap.
    const work = jest.fn(() => started.promise.then(() => 'taken'));
    // The second call for `ad-1` gets undefined without running `work`, while `ad-2` has a slot of
    // its own, hence two runs for three calls.
    const [a, again, other] = [runTake('ad-1', work), runTake('ad-1', work), runTake('ad-2', work)];
    expect(work).toHaveBeenCalledTimes(2);
    started.resolve();
    await expect(Promise.all([a, again, other])).resolves.toEqual(['taken', undefined, 'taken']);
    // The earlier take has ended, so the same offer is free again and `work` runs a third time.
    await runTake('ad-1', work);
    expect(work).toHaveBeenCalledTimes(3);
  });

  it('does not reopen a card whose take ends after another card was opened', async () => {
    const wallet = deferred<{ ok: true; txHash: string; confirmations: number }>();
    matchAndFund.mockReturnValue(wallet.promise);
    await render(<MarketplaceScreen />);
    await openAndType('ad-1', '6');
    await take('ad-1');
    // Opening `ad-2` closes `ad-1` while its take is still running.
    await fireEvent.press(screen.getByTestId('ad-card-ad-2'));

    await act(async () => wallet.resolve({ ok: true, txHash: '0x1', confirmations: 1 }));
    // A finished take may close its own card but must not toggle it: a toggle would open `ad-1`
    // again and push `ad-2` shut.
    expect(screen.queryByTestId('ad-amount-input-ad-1')).toBeNull();
    expect(screen.getByTestId('ad-amount-input-ad-2')).toBeOnTheScreen();
  });
});
