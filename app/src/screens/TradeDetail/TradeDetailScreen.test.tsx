/*
 * Renders the trade screen against a fake store, route, clock and escrow, and checks what each
 * kind of viewer sees and can do as a trade moves from registration through funding, payment,
 * dispute and ruling to settlement. Tests first write the snapshot and viewer into the shared
 * mockStore and the time into the mocked clock, then render, press buttons and read the result
 * back through test ids and texts. Nothing announces a change to mockStore, so a test that swaps
 * the snapshot after rendering has to rerender. Time has two independent parts: the mocked clock
 * is what now() returns, while Jest's fake timers only fire callbacks, so a countdown test moves
 * both. The setup before each test restores a pending match seen by its maker, and the nested
 * groups change that starting point.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { now } from '@/data/platform/clock';
import {
  closeExpiredDisputeV3,
  declarePaidV3,
  expireUnfundedMatchV3,
  fundTradeAmountV3,
  openDisputeV3,
  settleTradeV3,
} from '@/escrow/operations';
import * as Clipboard from 'expo-clipboard';
import { readSecondsLeft, readTradeDeposits } from '@/escrow/tradeDeposits';
import { TradeDetailScreen } from './TradeDetailScreen';
import { deferred } from '@/testing/deferred';
import { i18n } from '@/i18n';

/**
 * Token amounts are bigints with 18 decimals, so 25n * UNIT is what the screen shows as 25.00
 * USDT. They travel through the snapshot as decimal strings, since JSON has no bigint.
 */
const UNIT = 10n ** 18n;
const MAKER = '0x1111111111111111111111111111111111111111';
const TAKER = '0x2222222222222222222222222222222222222222';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only if the name starts with "mock", so the prefix has to stay. The hook hands out this same
 * object at each call, which is why tests assign to its fields instead of replacing it.
 */
const mockStore = {
  state: null as unknown,
  viewer: '',
  refresh: jest.fn(),
  action: jest.fn(),
};
/**
 * Typed to allow undefined params, because one of the waiting cases opens the screen with no
 * params at all.
 */
const mockRoute: { params: { tradeId?: string } | undefined } = { params: { tradeId: 't-1' } };

jest.mock('@/data/store', () => ({ useZelmora: () => mockStore }));
const mockNavigate = jest.fn();
const mockGoBack = jest.fn();
// Both hooks look up their variables only when the screen calls them during a render. The lifted
// factory can therefore run before mockRoute, mockNavigate and mockGoBack have been initialised.
jest.mock('@react-navigation/native', () => ({
  useRoute: () => mockRoute,
  useNavigation: () => ({ navigate: mockNavigate, goBack: mockGoBack }),
}));
jest.mock('@/data/platform/clock', () => ({ now: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// The jest.fn() instances are created inside the factory because the screen's import runs it
// before the constants below exist. The tests get hold of the same instances afterwards through
// ops.
jest.mock('@/escrow/operations', () => ({
  closeExpiredDisputeV3: jest.fn(),
  declarePaidV3: jest.fn(),
  expireUnfundedMatchV3: jest.fn(),
  fundTradeAmountV3: jest.fn(),
  openDisputeV3: jest.fn(),
  settleTradeV3: jest.fn(),
}));
// Both readers answer null unless a test queues a value, so most tests run without deposit figures
// or a dispute timeout.
jest.mock('@/escrow/tradeDeposits', () => ({
  readTradeDeposits: jest.fn(async () => null),
  readSecondsLeft: jest.fn(async () => null),
}));
// The panels have their own tests; here only what the screen hands them matters.
function mockPanel(testID: string) {
  // Text is required here and not imported at the top, because the panel factories call this
  // function while the imports are still loading. It also has to remain a function declaration: a
  // const arrow would not be initialised yet at that moment.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // The props become the text of one element, and a test parses them back to compare them.
  // JSON.stringify drops functions and undefined values, so callbacks handed to a panel do not
  // show up in those comparisons.
  return (props: Record<string, unknown>) => <Text testID={testID}>{JSON.stringify(props)}</Text>;
}
jest.mock('./ChatPanel', () => ({ ChatPanel: mockPanel('chat-props') }));
jest.mock('./EvidencePanel', () => ({ EvidencePanel: mockPanel('evidence-props') }));

const clock = jest.mocked(now);
/**
 * Typed handles on the mocked escrow calls. Keeping them in one object lets the setup give each of
 * them a successful answer in a loop, so an operation added here is covered without further
 * changes.
 */
const ops = {
  fund: jest.mocked(fundTradeAmountV3),
  expire: jest.mocked(expireUnfundedMatchV3),
  declare: jest.mocked(declarePaidV3),
  settle: jest.mocked(settleTradeV3),
  dispute: jest.mocked(openDisputeV3),
  closeDispute: jest.mocked(closeExpiredDisputeV3),
};

/**
 * Builds a match with the maker as seller (isSellerAd) and the taker as buyer. Times are in
 * seconds while the clock returns milliseconds: matched at 1000 s with a 600 s window, funding
 * ends at 1600 s, or 1_600_000 on the clock.
 */
const trade = (over: Record<string, unknown> = {}) => ({
  id: 't-1',
  adId: 'ad-1',
  maker: MAKER,
  taker: TAKER,
  isSellerAd: true,
  status: 'MATCH_PENDING',
  matchAmount: (25n * UNIT).toString(),
  matchedAt: 1_000,
  fundedAt: null,
  fundingWindowSecs: 600,
  ...over,
});
/**
 * The price gives the fiat figure the tests expect: 25 × 130.5 = 3262.5, shown as 3262.50 KES. The
 * id has to equal the trade's adId, or the screen stays on its spinner.
 */
const OFFER = { id: 'ad-1', isSellerAd: true, fiatCurrencyCode: 'KES', price: 130.5 };
const DETAIL = { railId: 'mpesa', accountName: 'Amina W.', accountNumber: '0712 345 678' };

/** Lets the first payment-details fetch answer. */
async function settle() {
  // The screen starts that fetch from a zero-delay timer, so advancing by 0 ms is enough to fire
  // it. The async act then also lets the mocked promise resolve and the resulting state reach the
  // tree before the test goes on.
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets recorded calls but keeps implementations, so the null answers of the deposit readers
  // survive. For the same reason, whatever a test sets with mockResolvedValue or
  // mockImplementation would leak into the next one, which is why the lines below set the answers
  // again.
  jest.clearAllMocks();
  mockRoute.params = { tradeId: 't-1' };
  mockStore.state = { orvMatches: [trade()], orvAds: [OFFER] };
  mockStore.viewer = MAKER;
  mockStore.refresh.mockResolvedValue(undefined);
  // One answer for whatever action the screen asks for: success with an empty list of payment
  // details. Tests that need details, a failure or a timeline replace it.
  mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: [] } });
  clock.mockReturnValue(2_000_000); // 2000 s: past a match at 1000 s plus its 600 s window
  for (const op of Object.values(ops)) op.mockResolvedValue({ ok: true, txHash: '0x1', confirmations: 1 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('TradeDetailScreen waiting', () => {
  // The arrange functions run inside the test, after the shared setup has restored a good route
  // and snapshot. Each one then breaks exactly one thing: the params, the trade id or the offer.
  it.each([
    ['no trade id', () => (mockRoute.params = undefined)],
    ['a trade id that is not in the snapshot', () => (mockRoute.params = { tradeId: 'nope' })],
    ['a trade whose offer is missing', () => (mockStore.state = { orvMatches: [trade()], orvAds: [] })],
  ])('shows only the spinner for %s', async (_case, arrange) => {
    arrange();
    await render(<TradeDetailScreen />);
    expect(screen.getByTestId('trade-waiting')).toBeOnTheScreen();
    expect(screen.queryByTestId('trade-summary')).toBeNull();
  });
});

describe('TradeDetailScreen content', () => {
  it('draws the summary and hands the panels the trade, its parties and the viewer', async () => {
    mockStore.viewer = TAKER.toUpperCase().replace('0X', '0x');
    await render(<TradeDetailScreen />);
    expect(screen.getByText('MATCH PENDING')).toBeOnTheScreen();
    expect(screen.getByText('25.00 USDT')).toBeOnTheScreen();
    expect(screen.getByText('Selling · KES')).toBeOnTheScreen();
    // toEqual compares the whole set of serialised props, so a prop newly passed to the panel
    // fails here until it is listed.
    expect(JSON.parse(String(screen.getByTestId('chat-props').props.children))).toEqual({
      tradeId: 't-1',
      maker: MAKER,
      taker: TAKER,
      viewer: mockStore.viewer,
      canSendPhoto: false,
    });
    expect(JSON.parse(String(screen.getByTestId('evidence-props').props.children))).toEqual({
      tradeId: 't-1',
      canSubmit: true,
      reloadKey: 'MATCH_PENDING:0',
    });
  });

  it('lets only the parties attach evidence', async () => {
    mockStore.viewer = '0x3333333333333333333333333333333333333333';
    await render(<TradeDetailScreen />);
    expect(JSON.parse(String(screen.getByTestId('evidence-props').props.children)).canSubmit).toBe(false);
  });

  // Each row pairs a status and a time with the party whose turn it is, at a clock of 2000 s. A
  // match at 1999 s can be funded until 2599 s, so the seller sees Fund; the default match at 1000
  // s ran out at 1600 s, so the buyer gets the refund. Likewise a trade funded at 1900 s is still
  // within its payment window, while one funded at 1000 s lets the seller claim the default.
  it.each([
    [
      'fund',
      { status: 'MATCH_PENDING', matchedAt: 1_999 },
      MAKER,
      'Fund Trade Amount',
      () => ops.fund,
      ['t-1', 25n * UNIT],
    ],
    ['expire', { status: 'MATCH_PENDING' }, TAKER, 'Cancel & Claim Refund', () => ops.expire, ['t-1']],
    [
      'declare paid',
      { status: 'FUNDED', fundedAt: 1_900 },
      TAKER,
      'Declare Paid',
      () => ops.declare,
      ['t-1'],
    ],
    [
      'claim default',
      { status: 'FUNDED', fundedAt: 1_000 },
      MAKER,
      'Claim Buyer Default',
      () => ops.settle,
      ['t-1'],
    ],
    ['settle', { status: 'PAID' }, MAKER, 'Settle', () => ops.settle, ['t-1']],
    ['settle a ruling', { status: 'RULED' }, TAKER, 'Settle', () => ops.settle, ['t-1']],
  ])(
    'runs %s from the primary button, refreshes and stays confirming',
    async (_case, over, viewer, label, op, args) => {
      mockStore.state = { orvMatches: [trade(over)], orvAds: [OFFER] };
      mockStore.viewer = viewer;
      // Declare Paid stays disabled until the buyer can see where to pay, so that row needs a real
      // entry here and the settle() below to load it.
      mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: [DETAIL] } });
      await render(<TradeDetailScreen />);
      await settle();
      expect(screen.getByText(label)).toBeOnTheScreen();
      await fireEvent.press(screen.getByTestId('trade-primary-action'));
      // Declaring and releasing wait for the trader's confirmation; the others run at once.
      const sheet = screen.queryByTestId('confirm-sheet-confirm');
      if (sheet !== null) {
        // Proves that the first press only opened the sheet. Without this check, an operation sent
        // before the confirmation would still pass the assertion below.
        expect(op()).not.toHaveBeenCalled();
        await fireEvent.press(sheet);
      }
      expect(op()).toHaveBeenCalledWith(...args);
      // Exactly one refresh follows a successful operation; a failed one triggers none, as the
      // test with the rejected wallet request checks.
      expect(mockStore.refresh).toHaveBeenCalledTimes(1);
      // Until the snapshot shows the new status the control cannot send a second, doomed transaction.
      expect(screen.getByTestId('trade-primary-action')).toBeDisabled();
      expect(screen.getByText('Confirming…')).toBeOnTheScreen();
    },
  );

  it('confirms before Declare Paid with the fiat and the payee, and sends nothing on cancel', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    mockStore.viewer = TAKER;
    mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: [DETAIL] } });
    await render(<TradeDetailScreen />);
    await settle();
    // The pattern fixes only the beginning of the text, so whatever the element shows after the
    // name does not matter here.
    expect(screen.getByTestId('trade-fiat')).toHaveTextContent(/^Pay 3262.50 KES to Amina W\./);
    expect(screen.getByTestId('trade-role')).toHaveTextContent('You are buying 25.00 USDT');
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    expect(screen.getByTestId('confirm-sheet-message')).toHaveTextContent(
      'Only after you sent 3262.50 KES to Amina W.',
    );
    // Cancelling has to close the sheet and also leave the escrow untouched, since declaring a
    // payment that was not sent is what the question guards against.
    await fireEvent.press(screen.getByTestId('confirm-sheet-cancel'));
    expect(screen.queryByTestId('confirm-sheet')).toBeNull();
    expect(ops.declare).not.toHaveBeenCalled();
  });

  it('copies the fiat amount and each account field as they are', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    mockStore.viewer = TAKER;
    mockStore.action.mockResolvedValue({
      ok: true,
      data: { paymentDetails: [{ ...DETAIL, bankName: 'Equity' }] },
    });
    await render(<TradeDetailScreen />);
    await settle();
    for (const [testID, value] of [
      ['trade-copy-fiat', '3262.50'],
      ['trade-copy-mpesa-accountName', 'Amina W.'],
      ['trade-copy-mpesa-accountNumber', '0712 345 678'],
      ['trade-copy-mpesa-bankName', 'Equity'],
    ]) {
      await fireEvent.press(screen.getByTestId(testID as string));
      // Checks the latest call after each press, so a button that copied its neighbour's value
      // would fail in its own round.
      expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(value);
    }
    expect(screen.getByTestId('trade-copy-fiat')).toHaveTextContent('Copied');
  });

  it('speaks the trader language: the texts, the decimal comma and a copy button named by what it copies', async () => {
    // The language lives in the shared i18n instance, not in the rendered tree. The finally block
    // sets English again even when an assertion throws, otherwise the later tests would look for
    // English texts on a Spanish screen.
    await i18n.changeLanguage('es');
    try {
      mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
      mockStore.viewer = TAKER;
      mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: [DETAIL] } });
      await render(<TradeDetailScreen />);
      await settle();
      expect(screen.getByText('FONDEADA')).toBeOnTheScreen();
      expect(screen.getByTestId('trade-role')).toHaveTextContent('Estás comprando 25,00 USDT');
      expect(screen.getByTestId('trade-fiat')).toHaveTextContent(/^Paga 3262,50 KES a Amina W\./);
      expect(screen.getByText('Datos de pago')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Copiar 0712 345 678' })).toBeOnTheScreen();
      await fireEvent.press(screen.getByTestId('trade-primary-action'));
      expect(screen.getByTestId('confirm-sheet-message')).toHaveTextContent(
        'Solo después de haber enviado 3262,50 KES a Amina W.',
      );
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it('keeps Declare Paid disabled until the payment details are shown', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    mockStore.viewer = TAKER;
    // The trade is funded and its payment window is open, so the empty list alone is what keeps
    // the button disabled.
    mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: [] } });
    await render(<TradeDetailScreen />);
    await settle();
    expect(screen.getByText('Not shared yet.')).toBeOnTheScreen();
    expect(screen.getByTestId('trade-primary-action')).toBeDisabled();
    expect(screen.getByTestId('trade-awaiting-details')).toBeOnTheScreen();
  });

  it('lets the control go, and the error go, once the snapshot shows the new status', async () => {
    const paid = { orvMatches: [trade({ status: 'PAID' })], orvAds: [OFFER] };
    mockStore.state = paid;
    // Fails only the first settle call. The error has to appear first, so that its disappearance
    // after the status change means something.
    ops.settle.mockResolvedValueOnce({ ok: false, error: 'NOT_SELLER' });
    const view = await render(<TradeDetailScreen />);
    await settle();
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    await fireEvent.press(screen.getByTestId('confirm-sheet-confirm'));
    expect(screen.getByTestId('trade-error')).toHaveTextContent('Only the seller can do this now.');
    // Swapping the snapshot and rerendering plays the part of a store update: the error belonged
    // to the PAID step, and COMPLETED leaves that step behind.
    mockStore.state = { orvMatches: [trade({ status: 'COMPLETED' })], orvAds: [OFFER] };
    await view.rerender(<TradeDetailScreen />);
    expect(screen.queryByTestId('trade-error')).toBeNull();
  });

  it('says so when the new status does not arrive in time', async () => {
    mockStore.state = { orvMatches: [trade()], orvAds: [OFFER] };
    // 1100 s lies inside the window that ends at 1600 s. At the default 2000 s the seller would
    // have no Fund button to press.
    clock.mockReturnValue(1_100_000);
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    expect(screen.getByText('Confirming…')).toBeOnTheScreen();
    await act(async () => {
      // The operation succeeded but the snapshot still says MATCH_PENDING, so after 90 s the
      // screen gives up waiting and enables the button again. The clock itself stays at 1100 s,
      // which keeps the funding window open and the button present.
      jest.advanceTimersByTime(90_000);
    });
    expect(screen.getByTestId('trade-late')).toBeOnTheScreen();
    expect(screen.getByTestId('trade-primary-action')).not.toBeDisabled();
  });

  it("tells the seller without a method for the offer's rails, and leads to Payment Methods", async () => {
    // The offer takes only bank_transfer, while the seller's one saved method is for mobile_money.
    // Having some method is therefore not enough; it has to match a rail of the offer.
    mockStore.state = {
      orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })],
      orvAds: [{ ...OFFER, paymentMethods: ['bank_transfer'] }],
      myPaymentMethods: [{ railId: 'mobile_money', accountName: 'x', accountNumber: '1' }],
    };
    await render(<TradeDetailScreen />);
    await settle();
    await fireEvent.press(screen.getByTestId('trade-add-method'));
    expect(mockNavigate).toHaveBeenCalledWith('PaymentMethods');
  });

  it('shows the counterparty with the standing the snapshot reports, and a countdown', async () => {
    mockStore.state = {
      orvMatches: [trade({ status: 'MATCH_PENDING' })],
      orvAds: [OFFER],
      userProfiles: { [TAKER]: { displayName: 'Bo', trustScore: 64, completedTrades: 3 } },
    };
    clock.mockReturnValue(1_100_000);
    await render(<TradeDetailScreen />);
    expect(screen.getByTestId('trade-counterparty')).toHaveTextContent(
      'Buyer: BoTrust score 64 · 3 completed trades',
    );
    // The window ends at 1600 s and the clock says 1100 s, so 500 s remain, which is 8 × 60 + 20.
    expect(screen.getByTestId('trade-countdown')).toHaveTextContent('Funding window: 8m 20s left');
    // The clock moves first and the timer fires second, so the tick reads the new time: 499 s are
    // left, shown as 8m 19s.
    clock.mockReturnValue(1_101_000);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('trade-countdown')).toHaveTextContent('Funding window: 8m 19s left');
  });

  it('hides Fund once the funding window is over and says why', async () => {
    // Uses the default clock of 2000 s, 400 s past the end of the window. The seller cannot fund
    // any more, and the refund button belongs to the buyer.
    await render(<TradeDetailScreen />);
    expect(screen.queryByTestId('trade-primary-action')).toBeNull();
    expect(screen.getByTestId('trade-notice')).toHaveTextContent(/funding window is over/);
  });

  it('waits for the window to end before offering the refund, comparing strictly', async () => {
    mockStore.viewer = TAKER;
    clock.mockReturnValue(1_600_000); // exactly matchedAt + window
    const view = await render(<TradeDetailScreen />);
    expect(screen.queryByTestId('trade-primary-action')).toBeNull();
    // One millisecond decides: at exactly 1_600_000 the window still counts as running, and at
    // 1_600_001 it is over. Changing the comparison to "at or after" would offer the refund too
    // early and fail the check above.
    clock.mockReturnValue(1_600_001);
    await view.rerender(<TradeDetailScreen />);
    expect(screen.getByText('Cancel & Claim Refund')).toBeOnTheScreen();
  });

  it.each([
    ['the funding window of a pending match', { status: 'MATCH_PENDING' }, TAKER, 'Cancel & Claim Refund'],
    [
      'the payment window of a funded trade',
      { status: 'FUNDED', fundedAt: 1_000 },
      MAKER,
      'Claim Buyer Default',
    ],
  ])('redraws by itself when %s ends, with no new snapshot', async (_case, over, viewer, label) => {
    mockStore.state = { orvMatches: [trade(over)], orvAds: [OFFER] };
    mockStore.viewer = viewer;
    let nowMs = 1_590_000; // 10 s before the window ends at 1600 s
    // An implementation that reads a variable, not a fixed return value, so the time can change
    // under the mounted screen without setting the mock again.
    clock.mockImplementation(() => nowMs);
    await render(<TradeDetailScreen />);
    // Let the screen's own first work (the payment details fetch) finish before time moves on.
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(screen.queryByText(label)).toBeNull();
    // Set before the timers run, because a redraw that still read 1_590_000 would find the window
    // open and show nothing new.
    nowMs = 1_600_001;
    await act(async () => {
      // The window ends 10 s after the first render, and the extra 100 ms leaves room for a timer
      // set slightly beyond that moment. There is no rerender here, so the new button can only
      // come from the screen's own timer.
      jest.advanceTimersByTime(10_100);
    });
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  it('disables both buttons while running and shows a failure in the red box', async () => {
    // A promise the test resolves by hand, which holds the operation in flight long enough to look
    // at the screen in between. An answer resolved in advance could be processed before the first
    // check.
    const wallet = deferred<{ ok: false; error: string }>();
    ops.declare.mockReturnValue(wallet.promise);
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    mockStore.viewer = TAKER;
    mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: [DETAIL] } });
    await render(<TradeDetailScreen />);
    await settle();
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    await fireEvent.press(screen.getByTestId('confirm-sheet-confirm'));
    expect(screen.getByTestId('trade-primary-action')).toBeDisabled();
    expect(screen.queryByText('Declare Paid')).toBeNull();
    // The dispute button is locked as well, so the trader cannot send a second transaction for the
    // same trade while the first is still undecided.
    expect(screen.getByTestId('trade-open-dispute')).toBeDisabled();

    await act(async () => wallet.resolve({ ok: false, error: 'USER_REJECTED_TRANSACTION' }));
    expect(screen.getByTestId('trade-error')).toHaveTextContent('You declined the request in your wallet.');
    // A failure ends the running state straight away, unlike a success, which keeps the button
    // locked until the status changes. Nothing changed on chain, so no refresh is expected either.
    expect(screen.getByTestId('trade-primary-action')).not.toBeDisabled();
    expect(mockStore.refresh).not.toHaveBeenCalled();
  });

  it('falls back to "Transaction failed." for a failure without text', async () => {
    ops.fund.mockResolvedValue({ ok: false, error: '' });
    // Puts the time inside the funding window, otherwise there would be no Fund button to fail.
    clock.mockReturnValue(1_100_000);
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    expect(screen.getByTestId('trade-error')).toHaveTextContent('Transaction failed.');
  });

  it('offers no action to a viewer outside the trade, nor without a wallet', async () => {
    for (const viewer of ['', '0x3333333333333333333333333333333333333333']) {
      mockStore.viewer = viewer;
      // PAID is a status in which the seller gets both Settle and the dispute button, so their
      // absence here comes from the viewer and not from the state of the trade.
      mockStore.state = { orvMatches: [trade({ status: 'PAID' })], orvAds: [OFFER] };
      const view = await render(<TradeDetailScreen />);
      expect(screen.queryByTestId('trade-primary-action')).toBeNull();
      expect(screen.queryByTestId('trade-open-dispute')).toBeNull();
      expect(screen.queryByTestId('trade-role')).toBeNull();
      // Each round takes its own tree down, so timers and effects of the first viewer do not keep
      // running into the second.
      await view.unmount();
    }
  });

  it('shows a wallet failure as a sentence, never as its code', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'RULED' })], orvAds: [OFFER] };
    // The store's answer holds no timeline steps and the deposit reader answers null, so no ruling
    // amounts are known and the press settles at once. When the amounts are known, as in the
    // dispute group, a confirmation sheet comes first.
    ops.settle.mockResolvedValue({ ok: false, error: 'NO_WALLET_FOUND' });
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    expect(screen.getByTestId('trade-error')).toHaveTextContent(
      'No wallet is connected. Connect one on the Wallet tab.',
    );
  });
});

describe('TradeDetailScreen dispute', () => {
  beforeEach(() => {
    // Runs after the shared setup and replaces only the snapshot, so the viewer remains the maker,
    // who is a party and may open a dispute.
    mockStore.state = { orvMatches: [trade({ status: 'PAID' })], orvAds: [OFFER] };
  });

  it('asks why, and runs nothing when cancelled', async () => {
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('trade-open-dispute'));
    expect(screen.getByText('I paid but the seller has not released')).toBeOnTheScreen();
    // Opening the sheet selects no reason, so confirming is blocked until one is chosen.
    expect(screen.getByTestId('dispute-confirm')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('dispute-cancel'));
    expect(screen.queryByTestId('dispute-sheet')).toBeNull();
    expect(ops.dispute).not.toHaveBeenCalled();
  });

  it('needs words for "other" before it opens', async () => {
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('trade-open-dispute'));
    await fireEvent.press(screen.getByTestId('dispute-reason-OTHER'));
    // Unlike the specific reasons, OTHER says nothing by itself, so choosing it is not enough and
    // the details become required.
    expect(screen.getByTestId('dispute-confirm')).toBeDisabled();
    // Named by its label, as a screen reader reads it.
    await fireEvent.changeText(screen.getByLabelText('Say what went wrong'), 'Asked to pay twice');
    expect(screen.getByTestId('dispute-confirm')).toBeEnabled();
  });

  it('opens the dispute on chain, then puts the reason into the chat, and refreshes', async () => {
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('trade-open-dispute'));
    await fireEvent.press(screen.getByTestId('dispute-reason-PAYMENT_WRONG_NAME'));
    // The spaces around the text are deliberate: the recorded details below are expected without
    // them.
    await fireEvent.changeText(screen.getByTestId('dispute-details'), ' From J. Doe ');
    await fireEvent.press(screen.getByTestId('dispute-confirm'));
    expect(ops.dispute).toHaveBeenCalledWith('t-1');
    expect(mockStore.refresh).toHaveBeenCalledTimes(1);
    expect(mockStore.action).toHaveBeenCalledWith('dispute.recordReason', {
      tradeId: 't-1',
      reason: 'PAYMENT_WRONG_NAME',
      details: 'From J. Doe',
    });
  });

  it('records no reason when the wallet refuses the dispute', async () => {
    ops.dispute.mockResolvedValue({ ok: false, error: 'USER_REJECTED_TRANSACTION' });
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('trade-open-dispute'));
    await fireEvent.press(screen.getByTestId('dispute-reason-PAID_NOT_RELEASED'));
    await fireEvent.press(screen.getByTestId('dispute-confirm'));
    // Names the action because the store may also be asked for payment details through the same
    // function, so "not called at all" would be too strict. A reason in the chat for a dispute
    // that does not exist on chain would mislead the other party.
    expect(mockStore.action).not.toHaveBeenCalledWith('dispute.recordReason', expect.anything());
    expect(screen.getByTestId('trade-error')).toBeOnTheScreen();
  });

  it('is not offered to someone outside the trade', async () => {
    mockStore.viewer = '0x3333333333333333333333333333333333333333';
    await render(<TradeDetailScreen />);
    expect(screen.queryByTestId('trade-open-dispute')).toBeNull();
  });
});

describe('TradeDetailScreen in a dispute', () => {
  // Builds one timeline entry in the shape the store returns. The hash is the time in hex padded
  // to 64 digits, so 1000 gives 0x, 61 zeros and 3e8; distinct times thus give distinct hashes.
  const step = (name: string, at: number, args: Record<string, unknown>) => ({
    name,
    at,
    txHash: `0x${at.toString(16).padStart(64, '0')}`,
    args,
  });
  const steps = [
    step('DisputeOpened', 1_000, { initiator: TAKER }),
    step('EvidenceSubmitted', 1_100, { submitter: TAKER, fileHash: `0x${'ab'.repeat(32)}` }),
    step('RulingSubmitted', 1_200, {
      kind: '3',
      sellerAmount: (15n * UNIT).toString(),
      buyerAmount: (10n * UNIT).toString(),
    }),
  ];

  beforeEach(() => {
    // The timeline and the payment details come through the same store function, so the answer has
    // to depend on the action's name. The single answer of the shared setup carries no steps and
    // would leave the timeline empty.
    mockStore.action.mockImplementation(async (name: string) =>
      name === 'trade.timeline' ? { ok: true, data: { steps } } : { ok: true, data: { paymentDetails: [] } },
    );
  });

  it('shows the timeline from the chain, hands the evidence its reload key and asks for the own proof', async () => {
    mockStore.state = {
      orvMatches: [trade({ status: 'DISPUTED', fundedAt: 900 })],
      orvAds: [OFFER],
      explorerUrl: 'https://explorer.test',
    };
    mockStore.viewer = TAKER;
    await render(<TradeDetailScreen />);
    await settle();
    expect(mockStore.action).toHaveBeenCalledWith('trade.timeline', { tradeId: 't-1' });
    // The taker opened the dispute and is also the viewer, hence both "the buyer" and "(you)".
    expect(screen.getByText('Dispute opened by the buyer (you)')).toBeOnTheScreen();
    expect(screen.getByText('Evidence from the buyer (you)')).toBeOnTheScreen();
    expect(screen.getByText('The seller receives 15.00 USDT of the trade amount')).toBeOnTheScreen();
    expect(screen.getByText('• The payment receipt, with the payment reference visible')).toBeOnTheScreen();
    expect(JSON.parse(String(screen.getByTestId('evidence-props').props.children)).reloadKey).toBe(
      'DISPUTED:1',
    );
  });

  it('tells either party what the ruling gives it before it settles', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'RULED', fundedAt: 900 })], orvAds: [OFFER] };
    mockStore.viewer = TAKER;
    await render(<TradeDetailScreen />);
    await settle();
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    expect(screen.getByText('Settle as ruled?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "The ruling gives you 10.00 USDT of the 25.00 USDT trade amount; your deposits come back as the escrow's rules say.",
      ),
    ).toBeOnTheScreen();
    expect(ops.settle).not.toHaveBeenCalled();
  });

  it('shows what reaches each wallet before Settle, and says it again in the confirmation', async () => {
    // Hundredths of a token: cents(50n) is 50 × 10^16 = 0.5 × 10^18, or 0.5 USDT.
    const cents = (n: bigint) => n * 10n ** 16n;
    // The ad is a seller's ad, so the maker fields belong to the seller and the taker fields to
    // the buyer. The ruling gives the whole 25 to the buyer.
    jest.mocked(readTradeDeposits).mockResolvedValueOnce({
      rulingKind: 2,
      isSellerAd: true,
      matchAmount: 25n * UNIT,
      makerBondPortion: cents(50n),
      makerDisputeBondPortion: cents(25n),
      makerFeePortion: cents(6n),
      takerBond: cents(50n),
      takerDisputeBond: cents(25n),
      takerFee: cents(12n),
      arbitratorComp: cents(20n),
      rulingSellerAmount: 0n,
      rulingBuyerAmount: 25n * UNIT,
    });
    mockStore.state = { orvMatches: [trade({ status: 'RULED', fundedAt: 900 })], orvAds: [OFFER] };
    mockStore.viewer = TAKER;
    await render(<TradeDetailScreen />);
    await settle();
    expect(readTradeDeposits).toHaveBeenCalledWith('t-1');
    // The buyer won: 25 + its 0.5 bond and 0.25 dispute bond + the seller's 0.5 bond; the seller pays 0.2.
    expect(screen.getByTestId('settlement-buyer-total')).toHaveTextContent('You receive 26.25 USDT in all');
    expect(screen.getByText("• 0.5 USDT of the other side's bond")).toBeOnTheScreen();
    // The seller gets back its 0.25 dispute bond less the 0.2 for the arbitrator, which leaves
    // 0.05; its 0.5 bond has gone to the buyer. The fee portions of 0.06 and 0.12 enter neither
    // total.
    expect(screen.getByTestId('settlement-seller-total')).toHaveTextContent(
      'The seller receives 0.05 USDT in all',
    );
    await fireEvent.press(screen.getByTestId('trade-primary-action'));
    expect(
      screen.getByText(
        'You receive 26.25 USDT in all: 25 USDT of the 25 USDT trade amount, and your deposits as ruled.',
      ),
    ).toBeOnTheScreen();
  });

  it('counts down the dispute timeout, then lets a party close the dispute after confirming', async () => {
    // The escrow has 90 s of the timeout left when the screen reads it.
    jest.mocked(readSecondsLeft).mockResolvedValueOnce(90);
    ops.closeDispute.mockResolvedValue({ ok: true, txHash: '0xclose' });
    mockStore.state = { orvMatches: [trade({ status: 'DISPUTED', fundedAt: 900 })], orvAds: [OFFER] };
    mockStore.viewer = MAKER;
    await render(<TradeDetailScreen />);
    await settle();
    expect(screen.getByTestId('dispute-timeout')).toHaveTextContent(
      'Without a ruling, either of you can close the dispute in 1m 30s',
    );
    expect(screen.queryByTestId('trade-close-dispute')).toBeNull();
    // Moves 91 s on from the current mocked time, one second beyond the 90 s left, so the timeout
    // is clearly over.
    clock.mockReturnValue(clock() + 91_000);
    // Fires the countdown's tick, which makes the screen read the clock again and swap the
    // countdown for the close button.
    await act(async () => jest.advanceTimersByTime(1000));
    await fireEvent.press(screen.getByTestId('trade-close-dispute'));
    expect(screen.getByText('Close the dispute without a ruling?')).toBeOnTheScreen();
    expect(ops.closeDispute).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('confirm-sheet-confirm'));
    expect(ops.closeDispute).toHaveBeenCalledWith('t-1');
  });

  it('says so when the deposits cannot be read, and still lets the trade be settled', async () => {
    jest.mocked(readTradeDeposits).mockRejectedValueOnce(new Error('node down'));
    // Keeps the expected error out of the test output and records it for the assertion below. The
    // shared setup clears calls but does not undo spies, so the restore at the end is needed for
    // later tests to print real errors.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    mockStore.state = { orvMatches: [trade({ status: 'RULED', fundedAt: 900 })], orvAds: [OFFER] };
    mockStore.viewer = MAKER;
    await render(<TradeDetailScreen />);
    await settle();
    expect(
      screen.getByText("Couldn't read the payouts from the chain; settling still pays out as ruled."),
    ).toBeOnTheScreen();
    // The payout preview is only information: the escrow pays by its own ruling, so a failed read
    // must not keep the funds locked.
    expect(screen.getByTestId('trade-primary-action')).toBeEnabled();
    expect(errors).toHaveBeenCalledWith(
      '[TradeDetail] reading the trade deposits failed:',
      expect.any(Error),
    );
    errors.mockRestore();
  });
});

describe('TradeDetailScreen payment details', () => {
  const DETAILS = [
    { railId: 'mpesa', accountName: 'Amina W.', accountNumber: '0712 345 678' },
    { railId: 'bank', accountName: 'Amina W.', accountNumber: '0011223344', bankName: 'Equity' },
  ];

  it('fetches right after showing a funded trade and lists the entries', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: DETAILS } });
    await render(<TradeDetailScreen />);
    // Checked before any timer runs: the request waits for a zero-delay timer, so the first render
    // alone sends nothing.
    expect(mockStore.action).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(0));
    expect(mockStore.action).toHaveBeenCalledWith('orv.getCounterpartyPaymentDetails', { tradeId: 't-1' });
    expect(screen.getByText('0712 345 678')).toBeOnTheScreen();
    expect(screen.getByText('Equity')).toBeOnTheScreen();
    // Counts calls of any name, so this also shows that a funded trade without a dispute asks for
    // no timeline.
    expect(mockStore.action).toHaveBeenCalledTimes(1);
  });

  it('shows "Not shared yet." for an empty answer', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'COMPLETED' })], orvAds: [OFFER] };
    await render(<TradeDetailScreen />);
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('Not shared yet.')).toBeOnTheScreen();
  });

  it('asks again every 10 seconds while nothing is shared, and stops once something is', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    mockStore.viewer = TAKER;
    await render(<TradeDetailScreen />);
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('Not shared yet.')).toBeOnTheScreen();
    // Changes the answer while the screen is mounted, as if the seller had shared the details
    // between two polls.
    mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: [DETAIL] } });
    await act(async () => jest.advanceTimersByTime(10_000));
    // A second, empty step runs any zero-delay timer the poll has queued and lets its answer reach
    // the screen.
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('0712 345 678')).toBeOnTheScreen();
    expect(screen.getByTestId('trade-primary-action')).not.toBeDisabled();
    const calls = mockStore.action.mock.calls.length;
    // Thirty seconds would hold three more polls. Comparing with the count taken just before keeps
    // the test independent of how many calls the loading itself needed.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(mockStore.action.mock.calls.length).toBe(calls);
  });

  it('says a failed fetch failed, not "Not shared yet.", and fetches again on request', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    // Only the first fetch fails. The retry gets its own queued answer below, so the details can
    // appear only if the press really sends a new request.
    mockStore.action.mockResolvedValueOnce({ ok: false, error: 'TIMEOUT' });
    await render(<TradeDetailScreen />);
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.queryByText('Not shared yet.')).toBeNull();
    expect(screen.getByTestId('trade-payment-details-error')).toHaveTextContent(
      'Zelmora could not be reached. Check your connection and try again.',
    );
    mockStore.action.mockResolvedValueOnce({ ok: true, data: { paymentDetails: [DETAIL] } });
    await fireEvent.press(screen.getByTestId('trade-payment-details-retry'));
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('0712 345 678')).toBeOnTheScreen();
  });

  it('keeps the last list when a later fetch fails', async () => {
    // Kept in a variable so that exactly the same snapshot can return after the gap.
    const funded = { orvMatches: [trade({ status: 'FUNDED', fundedAt: 1_900 })], orvAds: [OFFER] };
    mockStore.state = funded;
    mockStore.action.mockResolvedValue({ ok: true, data: { paymentDetails: DETAILS } });
    const view = await render(<TradeDetailScreen />);
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('0712 345 678')).toBeOnTheScreen();

    // The trade drops out of one snapshot and comes back: a new fetch, which fails.
    mockStore.state = { orvMatches: [], orvAds: [OFFER] };
    await view.rerender(<TradeDetailScreen />);
    mockStore.state = funded;
    mockStore.action.mockResolvedValue({ ok: false, error: 'TIMEOUT' });
    await view.rerender(<TradeDetailScreen />);
    await act(async () => jest.advanceTimersByTime(0));
    // Makes sure the failing fetch really happened; without it the old list would still be there
    // simply because nobody asked again.
    expect(mockStore.action).toHaveBeenCalledTimes(2);
    expect(screen.getByText('0712 345 678')).toBeOnTheScreen();
  });

  it('has no section and no fetch before funding', async () => {
    await render(<TradeDetailScreen />);
    // Long enough for the zero-delay fetch to have fired if there had been one.
    await act(async () => jest.advanceTimersByTime(10));
    expect(screen.queryByText('Payment Details')).toBeNull();
    expect(mockStore.action).not.toHaveBeenCalled();
  });

  it('cancels the pending fetch when the screen goes away', async () => {
    mockStore.state = { orvMatches: [trade({ status: 'FUNDED' })], orvAds: [OFFER] };
    const view = await render(<TradeDetailScreen />);
    // Unmounts before the zero-delay timer has run. If the screen did not clear it, the advance
    // below would fire it and send a request for a screen that is gone.
    await view.unmount();
    await act(async () => jest.advanceTimersByTime(10));
    expect(mockStore.action).not.toHaveBeenCalled();
  });

  it('ignores an answer that arrives after the trade changed', async () => {
    const answer = deferred<unknown>();
    // Only the first request, the one for t-1, gets the pending promise. The request for t-2 falls
    // through to the default answer with an empty list.
    mockStore.action.mockReturnValueOnce(answer.promise);
    mockStore.state = {
      orvMatches: [trade({ status: 'FUNDED' }), trade({ id: 't-2', status: 'FUNDED' })],
      orvAds: [OFFER],
    };
    const view = await render(<TradeDetailScreen />);
    await act(async () => jest.advanceTimersByTime(0));
    mockRoute.params = { tradeId: 't-2' };
    await view.rerender(<TradeDetailScreen />);
    await act(async () => jest.advanceTimersByTime(0));
    // The answer for t-1 arrives last, when t-2 is already on screen. Showing it would tell the
    // buyer to pay into the account of another trade, so it has to be dropped.
    await act(async () => answer.resolve({ ok: true, data: { paymentDetails: DETAILS } }));
    expect(screen.queryByText('0712 345 678')).toBeNull();
    expect(screen.getByText('Not shared yet.')).toBeOnTheScreen();
  });
});

describe('TradeDetailScreen for a registration the chain never matched', () => {
  // Has a createdAt but no matchedAt: the store knows the trade, while the chain has no match for
  // it.
  const registered = () =>
    trade({ status: 'PENDING', matchedAt: null, createdAt: 1_000, matchAmount: (25n * UNIT).toString() });
  // The offer is still open with 40 left, more than the 25 registered, so trying the match again
  // fits into it.
  const openOffer = { ...OFFER, status: 'OPEN', maker: MAKER, remainingAmount: (40n * UNIT).toString() };

  beforeEach(() => {
    mockStore.viewer = TAKER;
    mockStore.state = { orvMatches: [registered()], orvAds: [openOffer] };
  });

  it('says it was not started instead of PENDING, and offers no trade step', async () => {
    await render(<TradeDetailScreen />);
    expect(screen.getByTestId('trade-summary')).toHaveTextContent(/^NOT STARTED/);
    expect(screen.getByTestId('trade-registration')).toHaveTextContent(/Not started on chain/);
    expect(screen.getByTestId('not-started-retry-t-1')).toBeOnTheScreen();
    // With no match on chain there is nothing to fund, refund or settle, so the retry and discard
    // controls take the place of the trade steps.
    expect(screen.queryByTestId('trade-primary-action')).toBeNull();
    expect(screen.queryByTestId('trade-notice')).toBeNull();
  });

  it('waits, as before, while a fresh registration may still confirm', async () => {
    // The sum puts the clock 5 s after createdAt, which is in milliseconds here, unlike matchedAt.
    // At the default clock of 2_000_000 the same registration is about 33 minutes old and counts
    // as not started.
    clock.mockReturnValue(1_000 + 5_000);
    await render(<TradeDetailScreen />);
    expect(screen.getByTestId('trade-summary')).toHaveTextContent(/^PENDING/);
    expect(screen.getByTestId('trade-registration')).toHaveTextContent(
      'Waiting for the chain to confirm this trade…',
    );
    expect(screen.queryByTestId('not-started-discard-t-1')).toBeNull();
  });

  it('goes back once the discard is done, and stays on a refusal', async () => {
    // Refuses only the first discard; the second press gets the default success. One test thus
    // covers both that a refusal leaves the screen open with its error and that the button can be
    // used again afterwards.
    mockStore.action.mockResolvedValueOnce({ ok: false, error: 'REQUEST_FAILED' });
    await render(<TradeDetailScreen />);
    await fireEvent.press(screen.getByTestId('not-started-discard-t-1'));
    expect(mockGoBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('not-started-discard-error-t-1')).toHaveTextContent(/could not be reached/);
    await fireEvent.press(screen.getByTestId('not-started-discard-t-1'));
    expect(mockStore.action).toHaveBeenLastCalledWith('orv.discardMatch', { tradeId: 't-1' });
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});
