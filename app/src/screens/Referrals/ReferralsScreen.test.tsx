/*
 * Renders the referrals screen against a fake store, with the clipboard and the share sheet
 * replaced by mocks. Each test starts from the same signed-in viewer and full snapshot, then
 * overrides the parts it cares about before rendering. The real model runs underneath, so the
 * expected texts also pin its formatting of amounts, types and missing values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';
import type { Snapshot } from '@/data/snapshot';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { ReferralsScreen } from './ReferralsScreen';

/**
 * The "mock" prefix matters: Jest lifts jest.mock calls above the other code and lets their
 * factories refer to outer variables with such names.
 */
const mockStore = createFakeZelmora();
// The store is looked up inside the arrow function, at render time, when mockStore has been
// initialised; reading it directly in the factory could come too early.
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
// It must return a promise, because the screen calls catch on the result.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const ME = '0x1111000000000000000000000000000000001111';
const LINK = 'https://zelmora.test/r/ADA42';
/**
 * Amounts are in units of 10^-18 USDT, so 12500000000000000000 shows as 12.50. The three events
 * cover a real reward, the text "0" and no reward field.
 */
const SNAPSHOT: Snapshot = {
  referralCode: { code: 'ADA42', shareLink: LINK, totalReferrals: 3 },
  referralBalance: { availableUsdt: '12500000000000000000', pendingUsdt: '' },
  referralEvents: [
    { id: 'e1', eventType: 'FIRST_TRADE_BONUS', rewardUsdt: '1000000000000000000' },
    { id: 'e2', eventType: 'SIGNUP', rewardUsdt: '0' },
    { id: 'e3', eventType: 'REFERRAL_JOINED' },
  ],
};

let share: jest.SpyInstance;
beforeEach(() => {
  mockStore.reset({ viewer: ME, state: SNAPSHOT });
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  // mockClear forgets the calls but keeps the promise-returning implementation that the screen
  // depends on.
  jest.mocked(Clipboard.setStringAsync).mockClear();
});
// Gives Share its real method back, so that the next beforeEach spies on the original again.
afterEach(() => share.mockRestore());

describe('ReferralsScreen states', () => {
  it.each([
    ['no viewer', { viewer: '' }, 'Connect a wallet to see your referral link.'],
    [
      'a balance but no code',
      { state: { referralBalance: { availableUsdt: '5' } } },
      'No referral code yet — one is generated automatically once your profile is set up.',
    ],
  ])('%s', async (_name, patch, text) => {
    // The patch goes over the values from beforeEach: the second case keeps the viewer and
    // replaces the snapshot, which leads to the missing-code message despite its balance.
    mockStore.set(patch);
    await render(<ReferralsScreen />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('spins while the first snapshot loads', async () => {
    mockStore.set({ loading: true, state: null });
    await render(<ReferralsScreen />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  });
});

describe('ReferralsScreen content', () => {
  it('shows the code, the figures and the activity with its reward rules', async () => {
    await render(<ReferralsScreen />);
    expect(screen.getByText('ADA42')).toBeOnTheScreen();
    expect(screen.getByText(LINK)).toBeOnTheScreen();
    expect(screen.getByTestId('referrals-total')).toHaveTextContent('3');
    expect(screen.getByTestId('referrals-available')).toHaveTextContent('12.50');
    expect(screen.getByTestId('referrals-pending')).toHaveTextContent('0.00');
    // The card's texts are joined without a space, hence "BONUS1.00".
    expect(screen.getByTestId('referral-event-e1')).toHaveTextContent('FIRST TRADE BONUS1.00 USDT');
    // Matched as a whole, so an amount after the type would fail the test: a reward of "0" shows
    // none, while the absent reward of e3 shows 0.00.
    expect(screen.getByTestId('referral-event-e2')).toHaveTextContent('SIGNUP', { exact: true });
    expect(screen.getByTestId('referral-event-e3')).toHaveTextContent('REFERRAL JOINED0.00 USDT');
  });

  it('says when there is no activity', async () => {
    mockStore.set({ state: { referralCode: { code: 'ADA42', shareLink: LINK, totalReferrals: 0 } } });
    await render(<ReferralsScreen />);
    expect(screen.getByText('No referral activity yet.')).toBeOnTheScreen();
  });

  it('shares the link with its message and copies it unchanged', async () => {
    await render(<ReferralsScreen />);
    await fireEvent.press(screen.getByTestId('referrals-share'));
    // The link goes out twice, inside the message and as the separate url field.
    expect(share).toHaveBeenCalledWith({
      message: `Trade USDT peer-to-peer on Zelmora — join with my link: ${LINK}`,
      url: LINK,
    });
    await fireEvent.press(screen.getByTestId('referrals-copy'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(LINK);
  });
});
