/*
 * Runs the arbitrator's dispute list and detail screens with the store, the clock, the wallet
 * operation and the deposit read replaced by mocks. The store's action mock serves the disputes
 * from a shared variable, which a test may reassign before it renders. Each test renders, lets the
 * pending promises settle, and then reads or presses. The ruling tests follow one path: choose a
 * side, check the summary, press submit, confirm, and inspect the arguments handed to the wallet
 * operation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { submitRulingV3 } from '@/escrow/operations';
import { readTradeDeposits } from '@/escrow/tradeDeposits';
import { DisputeDetailScreen } from './DisputeDetailScreen';
import { DisputesScreen } from './DisputesScreen';

/**
 * One USDT in base units; amounts given to the wallet operation are bigints in this unit.
 */
const UNIT = 10n ** 18n;
const MAKER = '0x1111111111111111111111111111111111111111';
const TAKER = '0x2222222222222222222222222222222222222222';
const ARBITER = '0x3333333333333333333333333333333333333333';

/**
 * One mutable object returned by the mocked hook. The state is typed unknown so that a test can
 * swap in another shape before rendering.
 */
const mockStore = {
  state: { isArbitrator: true } as unknown,
  viewer: ARBITER,
  refresh: jest.fn(),
  action: jest.fn(),
};
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore }));
const mockNavigate = jest.fn();
// The route is fixed to t-old, so the detail tests always concern that dispute whatever else is
// listed.
jest.mock('@react-navigation/native', () => ({
  useRoute: () => ({ params: { tradeId: 't-old' } }),
  useNavigation: () => ({ navigate: mockNavigate }),
  // There is no navigation container to give focus, so the effect runs as an ordinary one on
  // mount, and again when its callback changes. React is required inside because a hoisted mock
  // factory may not use the file's imports.
  useFocusEffect: (effect: () => void) => {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    useEffect(effect, [effect]);
  },
}));
// The clock stands at 10,000,000 ms, which is 10,000 s. A dispute opened at 6,400 s is then 3,600
// s old and shows as 1 h 0 min.
jest.mock('@/data/platform/clock', () => ({ now: () => 10_000_000 }));
jest.mock('@/escrow/operations', () => ({ submitRulingV3: jest.fn() }));
jest.mock('@/escrow/tradeDeposits', () => ({ readTradeDeposits: jest.fn(async () => null) }));
function mockPanel(testID: string) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: Record<string, unknown>) => <Text testID={testID}>{JSON.stringify(props)}</Text>;
}
jest.mock('../TradeDetail/ChatPanel', () => ({ ChatPanel: mockPanel('chat-props'), CHAT_POLL_MS: 5000 }));
jest.mock('../TradeDetail/EvidencePanel', () => ({ EvidencePanel: mockPanel('evidence-props') }));

const rule = jest.mocked(submitRulingV3);

/**
 * openedAt is in seconds and updatedAt in milliseconds, hence the factor of 1000. With isSellerAd
 * true the maker is the seller. The trade amount is 20 USDT.
 */
const dispute = (id: string, openedAt: number, status = 'DISPUTED') => ({
  id,
  adId: 'a',
  maker: MAKER,
  taker: TAKER,
  isSellerAd: true,
  status,
  matchAmount: (20n * UNIT).toString(),
  openedAt,
  openedBy: TAKER,
  fiatCurrencyCode: 'KES',
  updatedAt: openedAt * 1000,
  profiles: {
    [MAKER]: { completedTrades: 3, trustScore: 61 },
    [TAKER]: { completedTrades: 0, trustScore: 0 },
  },
});

/**
 * Newest first on purpose, so the oldest-first order seen on screen has to come from the code.
 */
let listed = [dispute('t-new', 9_000), dispute('t-old', 6_400)];

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the ones a test may have changed are set
  // again below.
  jest.clearAllMocks();
  listed = [dispute('t-new', 9_000), dispute('t-old', 6_400)];
  mockStore.state = { isArbitrator: true };
  // The list is read at call time, so reassigning it before the render is enough to change what
  // the screen loads.
  mockStore.action.mockImplementation(async (name: string) => {
    if (name === 'arbitrator.listDisputes') return { ok: true, data: { disputes: listed } };
    if (name === 'trade.timeline') return { ok: true, data: { steps: [] } };
    return { ok: true, data: {} };
  });
  // Needed before each test: the refusal set up in one of them would otherwise stay in force for
  // the next.
  rule.mockResolvedValue({ ok: true, txHash: '0x1', confirmations: 1 });
});
afterEach(() => jest.useRealTimers());

/**
 * Advancing by zero runs only the timers already due, and the async act flushes promises and the
 * updates they cause. Later timers, such as polling, don't fire.
 */
const settle = () => act(async () => jest.advanceTimersByTime(0));

describe('DisputesScreen', () => {
  it('lists the open disputes oldest first with their age, and opens one', async () => {
    await render(<DisputesScreen />);
    await settle();
    const rows = screen.getAllByTestId(/^dispute-row-/).map((r) => r.props.testID);
    expect(rows).toEqual(['dispute-row-t-old', 'dispute-row-t-new']);
    expect(screen.getByText('open 1 h 0 min')).toBeOnTheScreen();
    // Both disputes share the same maker, so the seller's record appears once in each row.
    expect(screen.getAllByText('Seller: 0x1111…1111 · Trades completed: 3 · trust 61')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('dispute-row-t-old'));
    expect(mockNavigate).toHaveBeenCalledWith('DisputeDetail', { tradeId: 't-old' });
  });

  it('shows nothing to a trader the server does not list as arbitrator', async () => {
    mockStore.state = {};
    await render(<DisputesScreen />);
    await settle();
    expect(screen.getByText('Only an arbitrator sees the disputes.')).toBeOnTheScreen();
    expect(screen.queryByTestId('disputes-list')).toBeNull();
  });
});

describe('DisputeDetailScreen', () => {
  it('rules a split from the arbitrator’s wallet after showing what each side receives', async () => {
    await render(<DisputeDetailScreen />);
    await settle();
    expect(screen.getByText('Seller: 0x1111…1111')).toBeOnTheScreen();
    expect(screen.getByTestId('ruling-submit')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('ruling-SPLIT'));
    // 25 is more than the 20 USDT in the trade, so the draft is refused and submitting stays
    // disabled.
    await fireEvent.changeText(screen.getByLabelText("The seller's part, in USDT"), '25');
    expect(screen.getByTestId('ruling-summary')).toHaveTextContent(/more than 0 and less than/);
    expect(screen.getByTestId('ruling-submit')).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('ruling-seller-amount'), '12.5');
    expect(screen.getByTestId('ruling-summary')).toHaveTextContent(
      'The seller receives 12.50 USDT and the buyer 7.50 USDT of the trade amount.',
    );
    await fireEvent.press(screen.getByTestId('ruling-submit'));
    // The first press only opens the confirmation; nothing may reach the wallet before the second.
    expect(rule).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Send ruling'));
    await settle();
    // 125 × 10^17 is 12.5 USDT and 75 × 10^17 is 7.5 USDT, which together make up the full 20.
    expect(rule).toHaveBeenCalledWith(
      't-old',
      'SPLIT',
      125n * 10n ** 17n,
      75n * 10n ** 17n,
      expect.any(Function),
    );
  });

  it('shows the wallet’s refusal and keeps the ruling form', async () => {
    rule.mockResolvedValue({ ok: false, error: 'NOT_ARBITRATOR' });
    await render(<DisputeDetailScreen />);
    await settle();
    await fireEvent.press(screen.getByTestId('ruling-BUYER'));
    await fireEvent.press(screen.getByTestId('ruling-submit'));
    await fireEvent.press(screen.getByText('Send ruling'));
    await settle();
    // A ruling for one side needs no typed amount: the seller gets zero and the buyer the whole
    // trade.
    expect(rule).toHaveBeenCalledWith('t-old', 'BUYER', 0n, 20n * UNIT, expect.any(Function));
    expect(screen.getByTestId('ruling-error')).toBeOnTheScreen();
    // The form must survive the refusal, so that the arbitrator can try again.
    expect(screen.getByTestId('ruling-panel')).toBeOnTheScreen();
  });

  it('offers no second ruling once the trade is ruled, and shows what settling sends each side', async () => {
    // 10^16 base units are 0.01 USDT, so cents(40n) is a bond of 0.40.
    const cents = (n: bigint) => n * 10n ** 16n;
    // Applies to one read only; after that the mock returns null again, as in the other tests.
    jest.mocked(readTradeDeposits).mockResolvedValueOnce({
      rulingKind: 1,
      isSellerAd: true,
      matchAmount: 20n * UNIT,
      makerBondPortion: cents(40n),
      makerDisputeBondPortion: cents(20n),
      makerFeePortion: cents(5n),
      takerBond: cents(40n),
      takerDisputeBond: cents(20n),
      takerFee: cents(10n),
      arbitratorComp: 1n * UNIT,
      rulingSellerAmount: 20n * UNIT,
      rulingBuyerAmount: 0n,
    });
    // Set before the render, because the screen asks for the list as it mounts.
    listed = [dispute('t-old', 6_400, 'RULED')];
    await render(<DisputeDetailScreen />);
    await settle();
    expect(screen.getByTestId('dispute-ruled')).toBeOnTheScreen();
    // The seller's 21 is the sum of 20 from the ruling, 0.4 and 0.2 of its own bonds, and 0.4 from
    // the buyer's bond.
    expect(screen.queryByTestId('ruling-panel')).toBeNull();
    // The seller keeps 20 and its 0.6 of bonds and takes the buyer's 0.4 bond; the buyer's 0.2 dispute bond
    // is all the pay can take.
    expect(screen.getByTestId('settlement-seller-total')).toHaveTextContent(
      'The seller receives 21 USDT in all',
    );
    expect(screen.getByTestId('settlement-buyer-total')).toHaveTextContent(
      'The buyer receives 0 USDT in all',
    );
  });
});
