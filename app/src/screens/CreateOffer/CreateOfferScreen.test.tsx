/*
 * Drives the offer form through its rendered inputs and checks what reaches the backend action,
 * the chain call and the navigation. The store, navigation and escrow modules are replaced by
 * mocks that are shared by the whole suite and given their defaults again before each test. A
 * successful run passes through preview, registration and chain creation, and the screen closes
 * only after the store's snapshot lists the offer as OPEN. The failure table stops that chain at
 * different points and checks that the form stays on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { createAdvertisementV3 } from '@/escrow/operations';
import { CreateOfferScreen } from './CreateOfferScreen';
import { deferred } from '@/testing/deferred';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';

/**
 * One USDT in the 18-decimal base units these tests use, as a bigint so that large amounts stay
 * exact.
 */
const UNIT = 10n ** 18n;

/**
 * The `mock` prefix matters: Jest hoists jest.mock above these declarations and lets its factories
 * refer only to outer variables named that way.
 */
const mockStore = createFakeZelmora();
const mockGoBack = jest.fn();
const mockNavigate = jest.fn();

// The inner arrow puts off reading mockStore until a component calls the hook. The factory itself
// can run while the imports load, before the constant above has been initialised.
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => ({ goBack: mockGoBack, navigate: mockNavigate }),
}));
// The mock functions are created inside the factories for the same reason of load order, and are
// picked up below through jest.mocked.
jest.mock('@/escrow/economicParameters', () => ({ previewCommitmentTriad: jest.fn() }));
jest.mock('@/escrow/operations', () => ({ createAdvertisementV3: jest.fn() }));

const preview = jest.mocked(previewCommitmentTriad);
const createAd = jest.mocked(createAdvertisementV3);
/**
 * The total is the sum of the parts, 5 + 2 + 1 = 8 units, and differs from each of them, so
 * passing the wrong field to the chain call would be noticed.
 */
const triad = { bond: 5n * UNIT, disputeBond: 2n * UNIT, fee: UNIT, total: 8n * UNIT };

// clearAllMocks forgets calls but keeps implementations, so the defaults are set again here;
// otherwise a rejected preview from one test would leak into the next.
beforeEach(() => {
  jest.clearAllMocks();
  // Only bank_transfer has a saved method. That lets a seller's offer without rails pass, while
  // one naming mobile_money is refused.
  mockStore.reset({
    state: {
      countries: [{ id: 'ke', currencyCode: 'KES' }],
      myPaymentMethods: [{ railId: 'bank_transfer', accountName: 'A', accountNumber: '1' }],
    },
    viewer: '0x9999999999999999999999999999999999999999',
  });
  mockStore.action.mockResolvedValue({ ok: true, data: { id: 'ad-42' } });
  preview.mockResolvedValue(triad);
  createAd.mockResolvedValue({ ok: true, txHash: '0xabc', confirmations: 1 });
});

/** The snapshot after the chain confirmed the offer the screen registered. */
async function confirmOnChain(id = 'ad-42') {
  // Both the id and the OPEN status have to match for the screen to leave. Wrapping the change in
  // act lets the effect that goes back run before the caller's next assertion.
  await act(async () =>
    mockStore.set({
      state: {
        countries: [{ id: 'ke', currencyCode: 'KES' }],
        orvAds: [{ id, status: 'OPEN', isSellerAd: true, originalAmount: '1', remainingAmount: '1' }],
      },
    }),
  );
}

/**
 * Each key is the tail of an input's test id, so `min` types into `create-offer-min`. Inputs left
 * out keep their initial text.
 */
async function fill(fields: Partial<Record<'amount' | 'min' | 'price' | 'window' | 'terms', string>>) {
  for (const [field, text] of Object.entries(fields)) {
    await fireEvent.changeText(screen.getByTestId(`create-offer-${field}`), text);
  }
}

describe('CreateOfferScreen form', () => {
  it('labels the price with the first country currency and starts with a 24 hour window', async () => {
    await render(<CreateOfferScreen />);
    expect(screen.getByText('Price (KES/USDT)')).toBeOnTheScreen();
    expect(screen.getByTestId('create-offer-window').props.value).toBe('24');
    expect(screen.getByText('Selling USDT')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Same as trade amount')).toBeOnTheScreen();
  });

  it('names every input by its visible label, not its placeholder', async () => {
    await render(<CreateOfferScreen />);
    for (const [label, testID] of [
      ['Trade amount (USDT)', 'create-offer-amount'],
      ['Minimum trade amount (optional)', 'create-offer-min'],
      ['Price (KES/USDT)', 'create-offer-price'],
      ['Funding window (hours)', 'create-offer-window'],
      ['Terms (optional)', 'create-offer-terms'],
    ] as const) {
      // Compares identity: the element found by its label must be the very one found by its test
      // id, not merely one that looks alike.
      expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
    }
    expect(screen.getByRole('checkbox', { name: 'Mobile money', checked: false })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Sell', checked: true })).toBeOnTheScreen();
  });

  it('falls back to USD without countries and flips the side with its choice', async () => {
    mockStore.set({ state: {} });
    await render(<CreateOfferScreen />);
    expect(screen.getByText('Price (USD/USDT)')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('create-offer-side-buy'));
    expect(screen.getByText('Buying USDT')).toBeOnTheScreen();
  });
});

describe('CreateOfferScreen submit', () => {
  it('previews, registers the payload, creates on chain with the zero referrer and goes back', async () => {
    // Holding the wallet's answer back keeps the operation running, so the progress text can be
    // checked before the outcome arrives.
    const wallet = deferred<{ ok: true; txHash: string; confirmations: number }>();
    let report: ((text: string) => void) | undefined;
    createAd.mockImplementation((...args) => {
      // The eighth argument is the progress callback; keeping it lets the test report progress as
      // the chain call would.
      report = args[7];
      return wallet.promise;
    });

    await render(<CreateOfferScreen />);
    // A buy offer needs no saved payment method, which is why mobile_money can be picked below
    // without a refusal.
    await fireEvent.press(screen.getByTestId('create-offer-side-buy'));
    await fill({
      amount: '100',
      min: '20',
      price: '130',
      window: '1.5',
      terms: 'Fast',
    });
    // Pressed in the opposite order to the one expected in the payload, which shows that rails are
    // sorted into the known order rather than kept as pressed.
    await fireEvent.press(screen.getByTestId('create-offer-rail-mobile_money'));
    await fireEvent.press(screen.getByTestId('create-offer-rail-bank_transfer'));
    await fireEvent.press(screen.getByTestId('create-offer-submit'));

    expect(preview).toHaveBeenCalledWith(100n * UNIT, true);
    // Amounts and seconds are sent as digit strings, the price as a number. The window of 1.5
    // hours becomes 1.5 × 3600 = 5400 seconds.
    expect(mockStore.action).toHaveBeenCalledWith('orv.registerAdvertisement', {
      tradeAmount: (100n * UNIT).toString(),
      minTradeAmount: (20n * UNIT).toString(),
      fundingWindowSecs: '5400',
      isSellerAd: false,
      price: 130,
      fiatCurrencyCode: 'KES',
      paymentMethods: ['bank_transfer', 'mobile_money'],
      terms: 'Fast',
      countryId: 'ke',
    });
    // Here the amounts stay bigints, and the id is the one the registration returned, so this call
    // can't be made before the backend has answered.
    expect(createAd).toHaveBeenCalledWith(
      'ad-42',
      false,
      100n * UNIT,
      20n * UNIT,
      5400n,
      '0x0000000000000000000000000000000000000000',
      triad.total,
      expect.any(Function),
    );
    // No progress has been reported yet, so the button shows the general text.
    expect(screen.getByText('Working…')).toBeOnTheScreen();
    await act(async () => report?.('Requesting wallet signature…'));
    expect(screen.getByText('Requesting wallet signature…')).toBeOnTheScreen();
    expect(mockGoBack).not.toHaveBeenCalled();

    await act(async () => wallet.resolve({ ok: true, txHash: '0xabc', confirmations: 1 }));
    // Confirmed on chain, but not yet in the snapshot: the screen waits rather than leave a PENDING offer.
    expect(mockGoBack).not.toHaveBeenCalled();
    expect(screen.getByText('Confirming…')).toBeOnTheScreen();
    await confirmOnChain();
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });

  it('asks a seller to add a payment method for a rail without one, and registers nothing', async () => {
    await render(<CreateOfferScreen />);
    await fill({ amount: '100', price: '1' });
    await fireEvent.press(screen.getByTestId('create-offer-rail-mobile_money'));
    await fireEvent.press(screen.getByTestId('create-offer-submit'));
    // The seller side is the initial choice, and the saved bank_transfer method doesn't cover the
    // rail picked here.
    expect(screen.getByTestId('create-offer-error')).toHaveTextContent(
      'You have no payment method saved for Mobile money, so buyers would have nowhere to pay you. Add one first.',
    );
    // Announced as it appears.
    expect(screen.getByRole('alert')).toBe(screen.getByTestId('create-offer-error'));
    expect(mockStore.action).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('create-offer-add-method'));
    expect(mockNavigate).toHaveBeenCalledWith('PaymentMethods');
  });

  type Case = {
    name: string;
    /**
     * Runs after the shared defaults are set and before the screen is rendered, so it can override
     * either the store or a mock.
     */
    arrange?: () => void;
    fields?: Record<string, string>;
    message: string;
    /**
     * Whether the backend action was called before the failure: false for form and preview
     * failures, true once registration has been tried.
     */
    posted: boolean;
  };
  // The smallest form that passes: a blank minimum takes the trade amount, the window starts at
  // 24, and no rail needs to be named.
  const VALID = { amount: '100', price: '1' };
  const FAILURES: Case[] = [
    {
      name: 'no viewer',
      arrange: () => mockStore.set({ viewer: '' }),
      message: 'Connect a wallet first.',
      posted: false,
    },
    { name: 'a blank amount', fields: { price: '1' }, message: 'Enter a valid trade amount.', posted: false },
    {
      name: 'a bad minimum',
      fields: { ...VALID, min: 'x' },
      message: 'Invalid minimum trade amount.',
      posted: false,
    },
    { name: 'no price', fields: { amount: '100' }, message: 'Enter a valid price.', posted: false },
    {
      name: 'no preview',
      fields: VALID,
      // A null preview means the parameters aren't configured. It has its own message, apart from
      // that of a read that throws in the next case.
      arrange: () => preview.mockResolvedValue(null),
      message: "Economic Parameters contract isn't configured for this deployment.",
      posted: false,
    },
    {
      name: 'a failing preview read',
      fields: VALID,
      arrange: () => preview.mockRejectedValue(new Error('missing revert data')),
      message: 'Could not read the bond and fee preview.',
      posted: false,
    },
    {
      name: 'a backend refusal',
      fields: VALID,
      arrange: () => mockStore.action.mockResolvedValue({ ok: false, error: 'UNAUTHORIZED' }),
      message: 'The sign-in did not go through. Please connect your wallet again.',
      posted: true,
    },
    {
      name: 'a backend refusal without text',
      fields: VALID,
      arrange: () => mockStore.action.mockResolvedValue({ ok: false }),
      message: 'Registration failed.',
      posted: true,
    },
    {
      name: 'a wallet failure',
      fields: VALID,
      // Registration comes before the chain call, so the backend has already been called when this
      // failure arrives.
      arrange: () => createAd.mockResolvedValue({ ok: false, error: 'ESCROW_V3_NOT_DEPLOYED' }),
      message: 'Trading is not set up for this build (no escrow contract).',
      posted: true,
    },
    {
      name: 'a wallet failure without text',
      fields: VALID,
      arrange: () => createAd.mockResolvedValue({ ok: false, error: '' }),
      message: 'Transaction failed.',
      posted: true,
    },
  ];

  it.each(FAILURES)('shows the message for $name and keeps the form', async (c) => {
    // The failing preview read is logged by the screen; silencing the console keeps that expected
    // error out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    c.arrange?.();
    await render(<CreateOfferScreen />);
    await fill(c.fields ?? VALID);
    await fireEvent.press(screen.getByTestId('create-offer-submit'));

    expect(screen.getByTestId('create-offer-error')).toHaveTextContent(c.message);
    expect(mockStore.action.mock.calls.length > 0).toBe(c.posted);
    expect(mockGoBack).not.toHaveBeenCalled();
    expect(screen.getByText('Create Offer')).toBeOnTheScreen();
    // The typed price must survive the failure. In the case without a price, the field is still
    // expected to be empty.
    expect(screen.getByTestId('create-offer-price').props.value).toBe((c.fields ?? VALID).price ?? '');
  });

  it('clears the last error when submitting again', async () => {
    await render(<CreateOfferScreen />);
    await fill({ amount: '100' });
    await fireEvent.press(screen.getByTestId('create-offer-submit'));
    expect(screen.getByTestId('create-offer-error')).toBeOnTheScreen();
    // Only the missing price is added; the amount typed before the refusal is still in the form,
    // so this second attempt succeeds.
    await fill({ price: '1' });
    await fireEvent.press(screen.getByTestId('create-offer-submit'));
    expect(screen.queryByTestId('create-offer-error')).toBeNull();
    await confirmOnChain();
    expect(mockGoBack).toHaveBeenCalled();
  });
});
