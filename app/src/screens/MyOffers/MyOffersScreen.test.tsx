/*
 * Renders the whole screen with the real rows and model over a fake store, while wallet
 * operations, dialogs, navigation and the clock are mocked. One group checks what each state of
 * the store shows. The other presses buttons and follows an operation through its call, the
 * disabled buttons, the refresh and the alert. Each test starts from the snapshot that
 * `beforeEach` builds and overrides what it needs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { cancelAdvertisementV3, createAdvertisementV3, fundTradeAmountV3 } from '@/escrow/operations';
import { confirmDestructive } from '@/ui/confirm';
import { showAlert } from '@/ui/alert';
import { MyOffersScreen } from './MyOffersScreen';
import { deferred } from '@/testing/deferred';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';

const UNIT = 10n ** 18n;
/**
 * Mixed case on purpose: `ad` stores its maker in lower case, so the rows appear only if addresses
 * are compared without regard to case.
 */
const ME = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const OTHER = '0x2222222222222222222222222222222222222222';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outside
 * variables only when the names begin with `mock`.
 */
const mockStore = createFakeZelmora();
const mockNavigate = jest.fn();

// The store is reached inside the inner function, when the screen draws; the factory itself can
// run before `mockStore` has a value.
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));
jest.mock('@/ui/confirm', () => ({ confirmDestructive: jest.fn() }));
jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/escrow/operations', () => ({
  cancelAdvertisementV3: jest.fn(),
  createAdvertisementV3: jest.fn(),
  fundTradeAmountV3: jest.fn(),
}));
jest.mock('@/escrow/economicParameters', () => ({ previewCommitmentTriad: jest.fn() }));
// In milliseconds; the screen divides by 1000, so its rows see second 2000.
jest.mock('@/data/platform/clock', () => ({ now: () => 2_000_000 }));

const fund = jest.mocked(fundTradeAmountV3);
const create = jest.mocked(createAdvertisementV3);
const preview = jest.mocked(previewCommitmentTriad);
const cancel = jest.mocked(cancelAdvertisementV3);
const ask = jest.mocked(confirmDestructive);
const alert = jest.mocked(showAlert);

/**
 * `over` is spread last, so a test can replace any field. The remainder of 60 differs from the
 * original 100, which shows which of the two an operation uses.
 */
const ad = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  maker: ME.toLowerCase(),
  isSellerAd: true,
  status: 'OPEN',
  price: 130,
  fiatCurrencyCode: 'KES',
  remainingAmount: (60n * UNIT).toString(),
  originalAmount: (100n * UNIT).toString(),
  ...over,
});
/**
 * With `matchedAt` null the funding window does not count as over, so these matches keep their
 * Fund button.
 */
const match = (id: string, adId: string, over: Record<string, unknown> = {}) => ({
  id,
  adId,
  status: 'MATCH_PENDING',
  maker: ME,
  taker: OTHER,
  matchAmount: (20n * UNIT).toString(),
  // Not read by this screen; present so the record is whole.
  isSellerAd: true,
  matchedAt: null,
  fundedAt: null,
  fundingWindowSecs: 900,
  ...over,
});

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, which is why `fund`, `cancel` and
  // `ask` get their default answers again below.
  jest.clearAllMocks();
  // ad-1 is open with two pending matches and a funded one, ad-2 is filled with one pending match,
  // and ad-other belongs to somebody else. That gives a second row of the viewer's to compare
  // with, and an offer and a match that must stay hidden.
  mockStore.reset({
    viewer: ME,
    state: {
      orvAds: [
        ad('ad-1'),
        ad('ad-2', { status: 'FILLED', isSellerAd: false }),
        ad('ad-other', { maker: OTHER }),
      ],
      orvMatches: [
        match('t-1', 'ad-1'),
        match('t-2', 'ad-1', { matchAmount: (5n * UNIT).toString() }),
        match('t-done', 'ad-1', { status: 'FUNDED' }),
        match('t-3', 'ad-2'),
      ],
    },
  });
  fund.mockResolvedValue({ ok: true, txHash: '0x1', confirmations: 1 });
  cancel.mockResolvedValue({ ok: true, txHash: '0x2', confirmations: 1 });
  ask.mockResolvedValue(true);
});

describe('MyOffersScreen faces', () => {
  it('asks for a wallet and offers no "+" without one', async () => {
    mockStore.set({ viewer: '' });
    await render(<MyOffersScreen />);
    expect(screen.getByText('Connect a wallet to manage your offers.')).toBeOnTheScreen();
    expect(screen.queryByTestId('my-offers-create')).toBeNull();
  });

  it('shows a spinner while the first snapshot loads', async () => {
    mockStore.set({ state: null, loading: true });
    await render(<MyOffersScreen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  });

  it('shows the empty text and still the "+" button', async () => {
    // Somebody else's offer is in the snapshot, so the empty text depends on the viewer's offers,
    // not on an empty list. `orvMatches` is absent here and must not break the drawing.
    mockStore.set({ state: { orvAds: [ad('x', { maker: OTHER })] } });
    await render(<MyOffersScreen />);
    expect(screen.getByText('No offers yet.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('my-offers-create'));
    expect(mockNavigate).toHaveBeenCalledWith('CreateOffer');
  });

  it('lists my offers in every status with their pending matches', async () => {
    await render(<MyOffersScreen />);
    expect(screen.getByText('Selling · OPEN')).toBeOnTheScreen();
    expect(screen.getByText('Buying · FILLED')).toBeOnTheScreen();
    expect(screen.queryByTestId('my-offer-ad-other')).toBeNull();
    expect(screen.getByText('5.00 USDT match pending funding')).toBeOnTheScreen();
    expect(screen.getByTestId('my-offers-fund-t-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('my-offers-fund-t-done')).toBeNull();
    // A closed offer keeps its pending matches but loses "Cancel Offer".
    expect(screen.getByTestId('my-offers-fund-t-3')).toBeOnTheScreen();
    expect(screen.getByTestId('my-offers-cancel-ad-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('my-offers-cancel-ad-2')).toBeNull();
  });
});

describe('MyOffersScreen operations', () => {
  it('funds a match with its amount and disables only that row while running', async () => {
    // Holds the wallet's answer back, so that the buttons can be examined while the funding is
    // still running.
    const wallet = deferred<{ ok: true; txHash: string; confirmations: number }>();
    fund.mockReturnValue(wallet.promise);
    await render(<MyOffersScreen />);
    await fireEvent.press(screen.getByTestId('my-offers-fund-t-2'));
    // The amount stored as a string reaches the operation as a bigint.
    expect(fund).toHaveBeenCalledWith('t-2', 5n * UNIT);
    expect(screen.getByTestId('my-offers-fund-t-1')).toBeDisabled();
    expect(screen.getByTestId('my-offers-fund-t-2')).toBeDisabled();
    expect(screen.getByTestId('my-offers-cancel-ad-1')).toBeDisabled();
    // t-3 belongs to ad-2. The busy key is the offer's id, so a funding on ad-1 leaves this row
    // alone.
    expect(screen.getByTestId('my-offers-fund-t-3')).not.toBeDisabled();

    await act(async () => wallet.resolve({ ok: true, txHash: '0x1', confirmations: 1 }));
    // Confirmed on chain: the row waits until the snapshot no longer shows the match pending.
    expect(screen.getByTestId('my-offers-fund-t-1')).toBeDisabled();
    // The refresh is requested once, but the fake snapshot stays as it was, so the row is still
    // waiting.
    expect(mockStore.refresh).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    // ad-1 is unchanged in this snapshot; what differs is that t-2 is no longer pending. The row's
    // signature must therefore cover its matches too, or the row would stay disabled.
    await act(async () =>
      mockStore.set({
        state: {
          orvAds: [ad('ad-1')],
          orvMatches: [match('t-1', 'ad-1'), match('t-2', 'ad-1', { status: 'FUNDED' })],
        },
      }),
    );
    expect(screen.getByTestId('my-offers-fund-t-1')).not.toBeDisabled();
  });

  it('offers no Fund once the funding window is over', async () => {
    // Matched at second 1000 with a window of 900, the match could be funded until 1900, and the
    // mocked clock stands at 2000.
    mockStore.set({
      state: { orvAds: [ad('ad-1')], orvMatches: [match('t-1', 'ad-1', { matchedAt: 1_000 })] },
    });
    await render(<MyOffersScreen />);
    expect(screen.queryByTestId('my-offers-fund-t-1')).toBeNull();
    expect(screen.getByTestId('my-offers-fund-over-t-1')).toBeOnTheScreen();
  });

  it('shows a registration whose wallet step failed as not created, with retry and discard', async () => {
    const pending = ad('ad-p', {
      status: 'PENDING',
      minTradeAmount: (10n * UNIT).toString(),
      fundingWindowSecs: 3600,
    });
    mockStore.set({ state: { orvAds: [pending], orvMatches: [] } });
    // Three parts of 1 USDT each give a total of 3, and it is this total that must reach the
    // create call below.
    preview.mockResolvedValue({ bond: UNIT, disputeBond: UNIT, fee: UNIT, total: 3n * UNIT });
    create.mockResolvedValue({ ok: true, txHash: '0x3', confirmations: 1 });
    await render(<MyOffersScreen />);
    expect(screen.getByText('Selling · NOT CREATED')).toBeOnTheScreen();
    expect(screen.queryByTestId('my-offers-cancel-ad-p')).toBeNull();
    await fireEvent.press(screen.getByTestId('my-offers-retry-ad-p'));
    // The original 100 is used, not the remaining 60, since nothing of this offer exists on chain
    // yet.
    expect(preview).toHaveBeenCalledWith(100n * UNIT, true);
    // The id is the registered one, the window of 3600 arrives as a bigint, and the last argument
    // is the callback that reports wallet steps.
    expect(create).toHaveBeenCalledWith(
      'ad-p',
      true,
      100n * UNIT,
      10n * UNIT,
      3600n,
      '0x0000000000000000000000000000000000000000',
      3n * UNIT,
      expect.any(Function),
    );
    // While the new transaction waits for the snapshot the row cannot be discarded.
    expect(screen.getByTestId('my-offers-discard-ad-p')).toBeDisabled();
  });

  it('discards a registration that was never created', async () => {
    mockStore.set({ state: { orvAds: [ad('ad-p', { status: 'PENDING' })], orvMatches: [] } });
    await render(<MyOffersScreen />);
    await fireEvent.press(screen.getByTestId('my-offers-discard-ad-p'));
    // Discarding is an action of the store, addressed by the offer's id, and not one of the mocked
    // wallet operations.
    expect(mockStore.action).toHaveBeenCalledWith('orv.discardAdvertisement', { adId: 'ad-p' });
  });

  // The middle column is what the operation answers and the last what the trader reads. The screen
  // passes the outcome's error straight to the alert, so the code has become a sentence before the
  // outcome reaches it.
  it.each([
    ['with its sentence', 'USER_REJECTED_TRANSACTION', 'You declined the request in your wallet.'],
    ['with the fallback', '', 'Transaction failed.'],
  ])('reports a failed fund in an alert %s', async (_case, error, message) => {
    fund.mockResolvedValue({ ok: false, error });
    await render(<MyOffersScreen />);
    await fireEvent.press(screen.getByTestId('my-offers-fund-t-1'));
    expect(alert).toHaveBeenCalledWith("Couldn't fund trade", message);
    // A failed funding starts no wait for a new snapshot, so there is no refresh and the button
    // works again at once.
    expect(mockStore.refresh).not.toHaveBeenCalled();
    expect(screen.getByTestId('my-offers-fund-t-1')).not.toBeDisabled();
  });

  // Here the promise itself rejects, unlike above, where it resolves with `ok: false`. Both must
  // end in an alert and a usable row, or one lost connection would leave the buttons disabled.
  it.each([
    ['fund', "Couldn't fund trade", 'my-offers-fund-t-1'],
    ['cancel', "Couldn't cancel", 'my-offers-cancel-ad-1'],
  ])('frees the row and alerts when the %s operation rejects', async (kind, title, testID) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    (kind === 'fund' ? fund : cancel).mockRejectedValue(new Error('provider went away'));
    await render(<MyOffersScreen />);
    // The outer `act` lets the rejection and the state updates that follow it finish before the
    // alert is checked.
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    // A library's text never reaches the trader.
    expect(alert).toHaveBeenCalledWith(title, 'Transaction failed.');
    expect(screen.getByTestId('my-offers-fund-t-1')).not.toBeDisabled();
    expect(screen.getByTestId('my-offers-cancel-ad-1')).not.toBeDisabled();
  });

  it('confirms before cancelling and does nothing when the offer is kept', async () => {
    // False stands for "Keep offer"; the handler must then return before any wallet operation
    // starts.
    ask.mockResolvedValue(false);
    await render(<MyOffersScreen />);
    await fireEvent.press(screen.getByTestId('my-offers-cancel-ad-1'));
    // `cancelLabel` is the button that closes the dialog and `confirmLabel` the one that cancels
    // the offer, so swapping the two would reverse the answer.
    expect(ask).toHaveBeenCalledWith({
      title: 'Cancel offer?',
      message: 'This withdraws the unmatched remainder. Already-matched trades keep settling independently.',
      cancelLabel: 'Keep offer',
      confirmLabel: 'Cancel offer',
    });
    expect(cancel).not.toHaveBeenCalled();
  });

  it('cancels a confirmed offer and refreshes', async () => {
    await render(<MyOffersScreen />);
    await fireEvent.press(screen.getByTestId('my-offers-cancel-ad-1'));
    expect(cancel).toHaveBeenCalledWith('ad-1');
    expect(mockStore.refresh).toHaveBeenCalledTimes(1);
  });

  it('reports a failed cancel in an alert', async () => {
    cancel.mockResolvedValue({ ok: false, error: 'AD_NOT_OPEN' });
    await render(<MyOffersScreen />);
    await fireEvent.press(screen.getByTestId('my-offers-cancel-ad-1'));
    expect(alert).toHaveBeenCalledWith("Couldn't cancel", 'This offer is no longer open.');
  });

  it('moves the one busy marker to the row of the latest operation', async () => {
    const first = deferred<{ ok: true; txHash: string; confirmations: number }>();
    // The first funding ends when the test says so and the second never does. When t-3 is free
    // again at the end, only the first one's finish can have caused it.
    fund.mockReturnValueOnce(first.promise);
    fund.mockReturnValueOnce(new Promise(() => {}));
    await render(<MyOffersScreen />);
    await fireEvent.press(screen.getByTestId('my-offers-fund-t-1'));
    await fireEvent.press(screen.getByTestId('my-offers-fund-t-3'));
    // ad-1 is free although its funding still runs, because the single key now names ad-2.
    expect(screen.getByTestId('my-offers-fund-t-1')).not.toBeDisabled();
    expect(screen.getByTestId('my-offers-fund-t-3')).toBeDisabled();
    await act(async () => first.resolve({ ok: true, txHash: '0x1', confirmations: 1 }));
    // The end of any operation clears the marker.
    expect(screen.getByTestId('my-offers-fund-t-3')).not.toBeDisabled();
  });
});
