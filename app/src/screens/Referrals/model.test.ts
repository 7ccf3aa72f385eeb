/*
 * Checks the referral model without rendering: first which state each mix of viewer, loading and
 * snapshot leads to, then the exact texts of the content view, then the reward rule by itself.
 * Inputs are plain objects, and the amounts are built from bigints and passed as decimal strings.
 */
import { referralsView, rewardText } from './model';

const ME = '0x1111000000000000000000000000000000001111';
/**
 * One USDT in base units, 10^18; kept as a bigint because that is beyond the integers a number
 * holds exactly.
 */
const USDT = 10n ** 18n;
const code = { code: 'ZEL-42', shareLink: 'https://example.test/r/ZEL-42', totalReferrals: 3 };

// The two null snapshots differ in the loading flag alone: true means the spinner, false means the
// fetch ended without data.
describe('referralsView states', () => {
  it.each([
    ['no viewer', { viewer: '', loading: false, snapshot: { referralCode: code } }, 'noViewer'],
    ['loading', { viewer: ME, loading: true, snapshot: null }, 'loading'],
    [
      'no code even with a balance',
      { viewer: ME, loading: false, snapshot: { referralBalance: {} } },
      'noCode',
    ],
    ['no snapshot after a failed fetch', { viewer: ME, loading: false, snapshot: null }, 'unavailable'],
    ['content', { viewer: ME, loading: false, snapshot: { referralCode: code } }, 'content'],
  ] as const)('%s', (_name, input, state) => {
    expect(referralsView(input).state).toBe(state);
  });
});

describe('referral content', () => {
  it('shows the figures, the share message and the events in order', () => {
    // 12 * 10^18 plus half of 10^18 is 12.5 USDT, expected as "12.50". The pending amount is left
    // out and must still read "0.00". Event e2 stands before e1 in input and output, so sorting by
    // id would fail here.
    const view = referralsView({
      viewer: ME,
      loading: false,
      snapshot: {
        referralCode: code,
        referralBalance: { availableUsdt: (12n * USDT + USDT / 2n).toString() },
        referralEvents: [
          { id: 'e2', eventType: 'FIRST_TRADE_REWARD', rewardUsdt: USDT.toString() },
          { id: 'e1', eventType: 'SIGNUP', rewardUsdt: '0' },
        ],
      },
    });
    expect(view).toEqual({
      state: 'content',
      code: 'ZEL-42',
      shareLink: code.shareLink,
      shareMessage: 'Trade USDT peer-to-peer on Zelmora — join with my link: https://example.test/r/ZEL-42',
      totalReferralsText: '3',
      availableText: '12.50',
      pendingText: '0.00',
      events: [
        { id: 'e2', typeText: 'FIRST TRADE REWARD', rewardText: '1.00 USDT' },
        { id: 'e1', typeText: 'SIGNUP', rewardText: null },
      ],
    });
  });

  it('leaves a missing referral count empty and shows zeros without a balance record', () => {
    const view = referralsView({
      viewer: ME,
      loading: false,
      snapshot: { referralCode: { code: 'X', shareLink: 'l' } },
    });
    // Narrows the union so that the content fields compile, and names the actual state if the view
    // is a different one.
    if (view.state !== 'content') throw new Error(view.state);
    expect([view.totalReferralsText, view.availableText, view.pendingText, view.events]).toEqual([
      '',
      '0.00',
      '0.00',
      [],
    ]);
  });
});

// The rule compares strictly with the text "0". The number 0, "0.0" and a missing value are all
// different from it and therefore get an amount.
describe('rewardText', () => {
  it.each([
    ['the text "0" shows no amount', '0', null],
    ['an absent reward shows 0.00', undefined, '0.00 USDT'],
    ['an empty reward shows 0.00', '', '0.00 USDT'],
    ['the number 0 is not the text "0"', 0, '0.00 USDT'],
    ['"0.0" is not the text "0" (unreadable, so 0.00)', '0.0', '0.00 USDT'],
    ['a reward in base units', '2500000000000000000', '2.50 USDT'],
  ])('%s', (_name, reward, expected) => {
    expect(rewardText(reward)).toBe(expected);
  });
});
