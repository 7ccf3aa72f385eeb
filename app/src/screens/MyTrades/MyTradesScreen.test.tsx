/*
 * Renders the trades list against a fake store, with navigation, the clock, the bond preview and
 * the escrow operation mocked, and checks what the viewer sees and which calls go out. The match
 * attempt module is left real, so outcomes it records pass through to the rows. Before each test
 * the store goes back to one snapshot of four trades; tests then patch the store before or after
 * rendering. The last group replaces that snapshot with a single registered match and moves the
 * mocked clock by hand around the moment a registration counts as not started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { MatchRecord, Snapshot } from '@/data/snapshot';
import { now } from '@/data/platform/clock';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { clearMatchAttempts, matchOnChain } from '@/escrow/matchAttempts';
import { matchAndFundV3 } from '@/escrow/operations';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { MyTradesScreen } from './MyTradesScreen';
import { NOT_STARTED_AFTER_MS } from './model';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * whose names start with "mock", so these two names must keep that prefix.
 */
const mockStore = createFakeZelmora();
const mockNavigate = jest.fn();
// The arrow function delays reading `mockStore` until a component calls the hook. Reading it
// directly in the factory would happen while the imports load, before the constant has its value.
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));
jest.mock('@/data/platform/clock', () => ({ now: jest.fn(() => 0) }));
jest.mock('@/escrow/economicParameters', () => ({ previewCommitmentTriad: jest.fn() }));
jest.mock('@/escrow/operations', () => ({ matchAndFundV3: jest.fn() }));

/**
 * Mixed case on purpose: lowercasing it gives a different string for the same address, so a plain
 * `===` comparison would lose trades.
 */
const ME = '0xAAAA00000000000000000000000000000000aaaa';
const OTHER = '0xbbbb00000000000000000000000000000000bbbb';

/**
 * Amounts are strings in base units with 18 decimals, so 1500000000000000000 is 1.5 and shows as
 * "1.50 USDT".
 */
function trade(id: string, status: string, maker: string, taker: string): MatchRecord {
  return {
    id,
    adId: 'ad',
    maker,
    taker,
    isSellerAd: true,
    status,
    matchAmount: '1500000000000000000',
    matchedAt: null,
    fundedAt: null,
    fundingWindowSecs: 900,
  };
}

/**
 * The viewer is maker in two trades and taker in one, twice in lower case and once as written in
 * `ME`. In `t-foreign` both sides are `OTHER`, so it must stay out of the list.
 */
const SNAPSHOT: Snapshot = {
  orvMatches: [
    trade('t-open', 'MATCH_PENDING', ME.toLowerCase(), OTHER),
    trade('t-done', 'COMPLETED', OTHER, ME.toLowerCase()),
    trade('t-reviewed', 'COMPLETED', ME, OTHER),
    trade('t-foreign', 'FUNDED', OTHER, OTHER),
  ],
  myTradeReviewIds: ['t-reviewed'],
};

beforeEach(() => {
  mockStore.reset({ viewer: ME, state: SNAPSHOT });
  // Several tests assert that no navigation happened, which holds only if calls from earlier tests
  // are forgotten.
  mockNavigate.mockReset();
});

describe('MyTradesScreen states', () => {
  it.each([
    ['no viewer', { viewer: '', state: SNAPSHOT }, 'Connect a wallet to see your trades.'],
    ['no trades', { viewer: ME, state: { orvMatches: [] } }, 'No trades yet.'],
  ])('%s', async (_name, patch, text) => {
    // The patch is laid over the store state set in `beforeEach`, before the first render, so the
    // screen never shows the default list here.
    mockStore.set(patch);
    await render(<MyTradesScreen />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('spins while the first snapshot loads', async () => {
    // Both values matter: the spinner stands for loading with nothing to show yet, so the snapshot
    // has to be null as well.
    mockStore.set({ loading: true, state: null });
    await render(<MyTradesScreen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  });
});

describe('MyTradesScreen list', () => {
  it("lists the viewer's trades in any letter case, with amount and status", async () => {
    await render(<MyTradesScreen />);
    // The text of nested elements is joined without a space, hence "USDTMATCH". The underscore of
    // `MATCH_PENDING` is shown as a space.
    expect(screen.getByTestId('trade-row-t-open')).toHaveTextContent('1.50 USDTMATCH PENDING');
    expect(screen.getByTestId('trade-row-t-done')).toBeOnTheScreen();
    expect(screen.getByTestId('trade-row-t-reviewed')).toBeOnTheScreen();
    expect(screen.queryByTestId('trade-row-t-foreign')).toBeNull();
  });

  // Each of the two hidden buttons fails a different condition: `t-reviewed` is completed but
  // listed in `myTradeReviewIds`, while `t-open` is unreviewed but not completed.
  it('offers a review only for a completed, unreviewed trade', async () => {
    await render(<MyTradesScreen />);
    expect(screen.getByTestId('review-open-t-done')).toBeOnTheScreen();
    expect(screen.queryByTestId('review-open-t-reviewed')).toBeNull();
    expect(screen.queryByTestId('review-open-t-open')).toBeNull();
  });

  it('a press on the row opens the trade', async () => {
    await render(<MyTradesScreen />);
    await fireEvent.press(screen.getByTestId('trade-row-t-done'));
    expect(mockNavigate).toHaveBeenCalledWith('TradeDetail', { tradeId: 't-done' });
  });
});

describe('reviewing a trade', () => {
  // Leaves the form open on `t-done`, the one trade in the snapshot that can be reviewed. A test
  // that needs a special answer from `action` sets it up before submitting.
  async function openForm() {
    await render(<MyTradesScreen />);
    await fireEvent.press(screen.getByTestId('review-open-t-done'));
  }

  it('"Leave a review" opens the form without opening the trade', async () => {
    await openForm();
    expect(screen.getByPlaceholderText('Leave a comment (optional)')).toBeOnTheScreen();
    // The form takes the place of the button that opened it, so the two are not on screen
    // together.
    expect(screen.queryByTestId('review-open-t-done')).toBeNull();
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  it('submits five stars by default and leaves a blank comment out, then refreshes and closes', async () => {
    await openForm();
    // Three spaces trim down to nothing. The expected payload below has no `comment`, so sending
    // an empty string would fail the match.
    await fireEvent.changeText(screen.getByTestId('review-comment-t-done'), '   ');
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(mockStore.action).toHaveBeenCalledTimes(1);
    expect(mockStore.action).toHaveBeenCalledWith('trade.submitReview', { tradeId: 't-done', stars: 5 });
    // The new snapshot is what later tells the row that the trade is reviewed, so a successful
    // review has to ask for one.
    expect(mockStore.refresh).toHaveBeenCalled();
    expect(screen.queryByTestId('review-form-t-done')).toBeNull();
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  it('sends the chosen stars and the trimmed comment; star presses do not open the trade', async () => {
    await openForm();
    // Three replaces the default of five, which proves the payload follows the press and not the
    // starting value.
    await fireEvent.press(screen.getByTestId('review-star-3-t-done'));
    await fireEvent.changeText(screen.getByTestId('review-comment-t-done'), '  quick payer ');
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(mockStore.action).toHaveBeenCalledWith('trade.submitReview', {
      tradeId: 't-done',
      stars: 3,
      comment: 'quick payer',
    });
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  it('a refused review keeps the form with its stars and comment, says why, and can be closed', async () => {
    // The action resolves with `ok: false` instead of throwing, which is how the form learns of a
    // refusal.
    mockStore.action.mockResolvedValue({ ok: false, error: 'ALREADY_REVIEWED' });
    await openForm();
    await fireEvent.press(screen.getByTestId('review-star-2-t-done'));
    await fireEvent.changeText(screen.getByTestId('review-comment-t-done'), 'slow');
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(screen.getByTestId('review-form-t-done')).toBeOnTheScreen();
    expect(screen.getByTestId('review-comment-t-done')).toHaveDisplayValue('slow');
    // Stars fill up to the chosen value, so with two chosen, star 2 is selected and star 3 is not.
    // Star 3 would still be selected if the form had fallen back to five.
    expect(screen.getByTestId('review-star-2-t-done')).toBeSelected();
    expect(screen.getByTestId('review-star-3-t-done')).not.toBeSelected();
    // The raw error code must not reach the reader; the translated sentence stands in its place.
    expect(screen.queryByText('ALREADY_REVIEWED')).toBeNull();
    expect(screen.getByTestId('review-error-t-done')).toHaveTextContent(
      'You have already reviewed this trade.',
    );
    // Nothing changed on the server, so no new snapshot is asked for, and the submit button is
    // free for another try.
    expect(mockStore.refresh).not.toHaveBeenCalled();
    expect(screen.getByTestId('review-submit-t-done')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('review-close-t-done'));
    expect(screen.queryByTestId('review-form-t-done')).toBeNull();
    // Closing without a review leaves the trade completed and unreviewed, so the opening button
    // comes back.
    expect(screen.getByTestId('review-open-t-done')).toBeOnTheScreen();
  });

  it('disables the submit button while the review is on its way', async () => {
    // Holds the promise's `resolve`, so the test decides when the server answers. The empty
    // function only gives the variable a value until the promise is created.
    let answer: (value: { ok: true; data: undefined }) => void = () => {};
    mockStore.action.mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    await openForm();
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(screen.getByTestId('review-submit-t-done')).toBeDisabled();
    // A press on the disabled button must not reach the action, so the count below stays at one.
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(mockStore.action).toHaveBeenCalledTimes(1);
    // Resolving inside `act` lets the state updates that follow the answer finish before the next
    // expectations.
    await act(async () => answer({ ok: true, data: undefined }));
    // Closed again; the row keeps its button until the snapshot lists the review.
    expect(screen.queryByTestId('review-form-t-done')).toBeNull();
  });

  it('posts one review for a quick double press', async () => {
    let answer: (value: { ok: true; data: undefined }) => void = () => {};
    mockStore.action.mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    await openForm();
    const button = screen.getByTestId('review-submit-t-done');
    // Both presses go out in one `act` without waiting for the first, so the second can arrive
    // before the button is drawn as disabled. The guard around the submission has to drop it, not
    // the disabled state.
    await act(async () => {
      void fireEvent.press(button);
      void fireEvent.press(button);
    });
    await act(async () => answer({ ok: true, data: undefined }));
    expect(mockStore.action).toHaveBeenCalledTimes(1);
  });

  it('once the snapshot lists the trade as reviewed, neither button nor form shows', async () => {
    await render(<MyTradesScreen />);
    expect(screen.getByTestId('review-open-t-done')).toBeOnTheScreen();
    // The store changes after the render, so this checks that a mounted row follows a new
    // snapshot, not just its first one.
    await act(async () =>
      mockStore.set({ state: { ...SNAPSHOT, myTradeReviewIds: ['t-reviewed', 't-done'] } }),
    );
    expect(screen.getByTestId('trade-row-t-done')).toBeOnTheScreen();
    expect(screen.queryByTestId('review-open-t-done')).toBeNull();
  });
});

describe('a registered match whose wallet step did not reach the chain', () => {
  // One USDT in base units, as a bigint; the records below carry such amounts as decimal strings.
  const USDT = 10n ** 18n;
  // Milliseconds, like the clock. The value is arbitrary; the tests depend only on the distance
  // from it.
  const CREATED = 5_000_000;
  const clock = jest.mocked(now);
  const matchAndFund = jest.mocked(matchAndFundV3);
  const preview = jest.mocked(previewCommitmentTriad);
  // The viewer is the taker here. `createdAt` is the start of the wait that `NOT_STARTED_AFTER_MS`
  // measures.
  const registered: MatchRecord = {
    ...trade('t-reg', 'PENDING', OTHER, ME.toLowerCase()),
    adId: 'ad-reg',
    matchAmount: (20n * USDT).toString(),
    createdAt: CREATED,
  };
  // Open, with 50 USDT left and a minimum of 5, so the registered 20 USDT still fits and a retry
  // is possible unless a test changes a field.
  const offer = {
    id: 'ad-reg',
    status: 'OPEN',
    maker: OTHER,
    isSellerAd: true,
    price: 100,
    fiatCurrencyCode: 'KES',
    remainingAmount: (50n * USDT).toString(),
    originalAmount: (100n * USDT).toString(),
    minTradeAmount: (5n * USDT).toString(),
    fundingWindowSecs: 3600,
    paymentMethods: ['mobile_money'],
    terms: '',
  };
  // The total is the sum of the parts: 2 + 1 + 0.1 = 3.1 USDT.
  const triad = { bond: 2n * USDT, disputeBond: USDT, fee: USDT / 10n, total: 3n * USDT + USDT / 10n };

  function show(ad: Record<string, unknown> = offer) {
    // Replaces the whole snapshot but keeps the viewer. The cast is needed because the snapshot
    // and its offer carry only part of the fields.
    mockStore.set({ state: { orvMatches: [registered], orvAds: [ad] } as unknown as Snapshot });
    return render(<MyTradesScreen />);
  }

  beforeEach(() => {
    // Attempts are kept outside the component, so they outlive a render. Without this, the reason
    // recorded by one test would show up in the next.
    clearMatchAttempts();
    matchAndFund.mockReset();
    preview.mockReset();
    // Exactly at the limit the remaining wait is 0, so the panel offers its way out on the first
    // render and no timer is needed.
    clock.mockReturnValue(CREATED + NOT_STARTED_AFTER_MS);
  });

  it('says it was not started, with the reason this device saw, and no longer PENDING', async () => {
    matchAndFund.mockResolvedValue({ ok: false, error: 'USER_REJECTED_TRANSACTION' });
    // Only one second old, far too early for the time limit. The failed attempt recorded below
    // makes the trade count as not started at once.
    clock.mockReturnValue(CREATED + 1000);
    // Runs the wallet step before the screen exists, as a first take would; the row then reads the
    // recorded refusal.
    await matchOnChain('ad-reg', 't-reg', 20n * USDT, 3n * USDT);
    await show();
    expect(screen.getByTestId('trade-row-t-reg')).toHaveTextContent('20.00 USDTNOT STARTED');
    expect(screen.getByText('Not started on chain')).toBeOnTheScreen();
    expect(screen.getByTestId('not-started-reason-t-reg')).toHaveTextContent(
      'Reason: You declined the request in your wallet.',
    );
    expect(screen.getByTestId('not-started-retry-t-reg')).toBeOnTheScreen();
  });

  it('waits while a fresh registration may still confirm, then offers the way out', async () => {
    jest.useFakeTimers();
    try {
      // With no attempt on record, one second after creation the chain may still confirm the
      // match, so the panel only waits.
      clock.mockReturnValue(CREATED + 1000);
      await show();
      expect(screen.getByTestId('trade-row-t-reg')).toHaveTextContent('20.00 USDTPENDING');
      expect(screen.getByTestId('not-started-waiting-t-reg')).toHaveTextContent(
        'Waiting for the chain to confirm this trade…',
      );
      expect(screen.queryByTestId('not-started-discard-t-reg')).toBeNull();
      // The fake timers do not move the mocked clock, so both are moved, the clock first. The
      // redraw caused by the timer reads the clock again and would still see a fresh registration
      // otherwise.
      clock.mockReturnValue(CREATED + NOT_STARTED_AFTER_MS);
      await act(async () => {
        // The timer was set for the rest of the wait: (5,000,000 + limit) - 5,001,000 = limit -
        // 1000.
        jest.advanceTimersByTime(NOT_STARTED_AFTER_MS - 1000);
      });
      expect(screen.getByTestId('not-started-discard-t-reg')).toBeOnTheScreen();
      // Seen from a restart: no reason is known.
      expect(screen.queryByTestId('not-started-reason-t-reg')).toBeNull();
    } finally {
      // Sits in `finally` so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it("tries the wallet step again under the same trade id after the take's confirmation", async () => {
    preview.mockResolvedValue(triad);
    matchAndFund.mockResolvedValue({ ok: true });
    await show();
    await fireEvent.press(screen.getByTestId('not-started-retry-t-reg'));
    expect(preview).toHaveBeenCalledWith(20n * USDT, false);
    const sheet = screen.getByTestId('confirm-sheet');
    // Label and value are joined without a space. The 3.1 is the total from the preview, shown
    // before anything is signed.
    expect(sheet).toHaveTextContent(/Total locked now3\.1 USDT/);
    // The first press only opens the confirmation; the wallet step must wait for the second.
    expect(matchAndFund).not.toHaveBeenCalled();
    // The panel button and the confirm button share this label. The sheet is drawn after the
    // buttons, so the last match is the one in the sheet.
    await fireEvent.press(screen.getAllByText('Try the wallet step again').at(-1) as never);
    // The existing trade id is used again, so no second trade is registered. For this seller offer
    // the permit equals the previewed total of 3.1 USDT, without the 20 USDT being bought.
    expect(matchAndFund).toHaveBeenCalledWith(
      'ad-reg',
      't-reg',
      20n * USDT,
      triad.total,
      expect.any(Function),
    );
    expect(mockStore.refresh).toHaveBeenCalled();
    // The clock is already at the limit, yet the panel waits again: a successful attempt on this
    // device outweighs the age of the registration.
    expect(screen.getByTestId('not-started-waiting-t-reg')).toHaveTextContent(
      'Waiting for the chain to confirm this trade…',
    );
  });

  it('shows a failed retry in words and keeps the way out', async () => {
    preview.mockResolvedValue(triad);
    // The preview succeeds and the wallet step fails, so the error comes from the second `run`,
    // after the sheet has closed.
    matchAndFund.mockResolvedValue({ ok: false, error: 'INSUFFICIENT_GAS' });
    await show();
    await fireEvent.press(screen.getByTestId('not-started-retry-t-reg'));
    await fireEvent.press(screen.getAllByText('Try the wallet step again').at(-1) as never);
    expect(screen.getByTestId('not-started-error-t-reg')).toHaveTextContent(
      'Not enough of the network coin in your wallet to pay the network fee.',
    );
    expect(screen.getByTestId('not-started-discard-t-reg')).toBeOnTheScreen();
  });

  // Two ways an open retry closes: the offer's status changes, or its remaining 15 USDT no longer
  // cover the registered 20. Each must give its own explanation.
  it.each([
    ['the offer was cancelled', { ...offer, status: 'CANCELLED' }, 'This offer is no longer open.'],
    [
      'the offer has less left',
      { ...offer, remainingAmount: (15n * USDT).toString() },
      'This offer has only 15 USDT left.',
    ],
  ])('offers no retry when %s, only the discard', async (_name, ad, why) => {
    await show(ad);
    expect(screen.queryByTestId('not-started-retry-t-reg')).toBeNull();
    expect(screen.getByTestId('not-started-closed-t-reg')).toHaveTextContent(
      `It can no longer be started: ${why}`,
    );
    // The discard does not depend on the offer, so it stays when the retry is gone.
    expect(screen.getByTestId('not-started-discard-t-reg')).toBeOnTheScreen();
  });

  it('discards it through the server, and says why when the server refuses', async () => {
    await show();
    await fireEvent.press(screen.getByTestId('not-started-discard-t-reg'));
    expect(mockStore.action).toHaveBeenCalledWith('orv.discardMatch', { tradeId: 't-reg' });
    expect(screen.queryByTestId('not-started-discard-error-t-reg')).toBeNull();

    // The fake snapshot does not change after the first discard, so the panel is still there to
    // press again. This refusal applies to that one call.
    mockStore.action.mockResolvedValueOnce({ ok: false, error: 'TRADE_ON_CHAIN' });
    await fireEvent.press(screen.getByTestId('not-started-discard-t-reg'));
    expect(screen.getByTestId('not-started-discard-error-t-reg')).toHaveTextContent(
      'Could not discard it: This trade has started on chain, so it cannot be discarded.',
    );
  });
});
