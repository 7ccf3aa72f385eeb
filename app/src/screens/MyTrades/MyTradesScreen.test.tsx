import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { MatchRecord, Snapshot } from '@/data/snapshot';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { MyTradesScreen } from './MyTradesScreen';

const mockStore = createFakeZelmora();
const mockNavigate = jest.fn();
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

const ME = '0xAAAA00000000000000000000000000000000aaaa';
const OTHER = '0xbbbb00000000000000000000000000000000bbbb';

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
  mockNavigate.mockReset();
});

describe('MyTradesScreen states', () => {
  it.each([
    ['no viewer', { viewer: '', state: SNAPSHOT }, 'Connect a wallet to see your trades.'],
    ['no trades', { viewer: ME, state: { orvMatches: [] } }, 'No trades yet.'],
  ])('%s', async (_name, patch, text) => {
    mockStore.set(patch);
    await render(<MyTradesScreen />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('spins while the first snapshot loads', async () => {
    mockStore.set({ loading: true, state: null });
    await render(<MyTradesScreen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  });
});

describe('MyTradesScreen list', () => {
  it("lists the viewer's trades in any letter case, with amount and status", async () => {
    await render(<MyTradesScreen />);
    expect(screen.getByTestId('trade-row-t-open')).toHaveTextContent('1.50 USDTMATCH PENDING');
    expect(screen.getByTestId('trade-row-t-done')).toBeOnTheScreen();
    expect(screen.getByTestId('trade-row-t-reviewed')).toBeOnTheScreen();
    expect(screen.queryByTestId('trade-row-t-foreign')).toBeNull();
  });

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
  async function openForm() {
    await render(<MyTradesScreen />);
    await fireEvent.press(screen.getByTestId('review-open-t-done'));
  }

  it('"Leave a review" opens the form without opening the trade', async () => {
    await openForm();
    expect(screen.getByPlaceholderText('Leave a comment (optional)')).toBeOnTheScreen();
    expect(screen.queryByTestId('review-open-t-done')).toBeNull();
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  it('submits five stars by default and leaves a blank comment out, then refreshes and closes', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByTestId('review-comment-t-done'), '   ');
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(mockStore.action).toHaveBeenCalledTimes(1);
    expect(mockStore.action).toHaveBeenCalledWith('trade.submitReview', { tradeId: 't-done', stars: 5 });
    expect(mockStore.refresh).toHaveBeenCalled();
    expect(screen.queryByTestId('review-form-t-done')).toBeNull();
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  it('sends the chosen stars and the trimmed comment; star presses do not open the trade', async () => {
    await openForm();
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
    mockStore.action.mockResolvedValue({ ok: false, error: 'ALREADY_REVIEWED' });
    await openForm();
    await fireEvent.press(screen.getByTestId('review-star-2-t-done'));
    await fireEvent.changeText(screen.getByTestId('review-comment-t-done'), 'slow');
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(screen.getByTestId('review-form-t-done')).toBeOnTheScreen();
    expect(screen.getByTestId('review-comment-t-done')).toHaveDisplayValue('slow');
    expect(screen.getByTestId('review-star-2-t-done')).toBeSelected();
    expect(screen.getByTestId('review-star-3-t-done')).not.toBeSelected();
    expect(screen.queryByText('ALREADY_REVIEWED')).toBeNull();
    expect(screen.getByTestId('review-error-t-done')).toHaveTextContent(
      'You have already reviewed this trade.',
    );
    expect(mockStore.refresh).not.toHaveBeenCalled();
    expect(screen.getByTestId('review-submit-t-done')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('review-close-t-done'));
    expect(screen.queryByTestId('review-form-t-done')).toBeNull();
    expect(screen.getByTestId('review-open-t-done')).toBeOnTheScreen();
  });

  it('disables the submit button while the review is on its way', async () => {
    let answer: (value: { ok: true; data: undefined }) => void = () => {};
    mockStore.action.mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    await openForm();
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(screen.getByTestId('review-submit-t-done')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('review-submit-t-done'));
    expect(mockStore.action).toHaveBeenCalledTimes(1);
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
    await act(async () =>
      mockStore.set({ state: { ...SNAPSHOT, myTradeReviewIds: ['t-reviewed', 't-done'] } }),
    );
    expect(screen.getByTestId('trade-row-t-done')).toBeOnTheScreen();
    expect(screen.queryByTestId('review-open-t-done')).toBeNull();
  });
});
