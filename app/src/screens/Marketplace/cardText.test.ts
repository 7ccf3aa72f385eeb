/*
 * Pins the wording that the offer card's text helpers produce, with every expected string in
 * English through one fixed translator. The helpers get plain values and, for activity, an
 * explicit current time, so no case depends on the clock or on another case. Most tables pair
 * ordinary values with absent, zero or negative ones, because offer and maker records may lack
 * fields and the card must still show a sentence.
 */
import { i18n } from '@/i18n';
import {
  fundingWindowText,
  isOwnOffer,
  lastActiveText,
  limitsText,
  paymentWindowText,
  settlementWindowText,
  termsPreview,
  tradesText,
  trustText,
} from './cardText';

const t = i18n.getFixedT('en');

/**
 * One whole token in base units, at 18 decimals. It is a bigint because 50n * U is far beyond the
 * integers a number holds exactly; the fields carry it as a decimal string.
 */
const U = 10n ** 18n;
const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December. NOW is 15 hours past TODAY, the UTC midnight
 * of the same date.
 */
const NOW = Date.UTC(2026, 11, 24, 15, 0);
const TODAY = Date.UTC(2026, 11, 24);

describe('card texts', () => {
  it('shows the limits from the minimum to what is left, and 0 for an absent field', () => {
    expect(
      limitsText(t, { minTradeAmount: (10n * U).toString(), remainingAmount: (50n * U).toString() }),
    ).toBe('10.00 – 50.00 USDT');
    expect(limitsText(t, {})).toBe('0.00 – 0.00 USDT');
  });

  // Zero reads the same as absent. The unit grows with the length: 5400 s / 3600 gives 1.5 hours,
  // and 172,800 s / 86,400 gives 2 days.
  it.each([
    { secs: undefined, text: 'Funding window not stated' },
    { secs: 0, text: 'Funding window not stated' },
    { secs: 900, text: 'Funded within 15 minutes' },
    { secs: 3600, text: 'Funded within 1 hour' },
    { secs: 5400, text: 'Funded within 1.5 hours' },
    { secs: 172_800, text: 'Funded within 2 days' },
  ])('funding window $secs s: "$text"', ({ secs, text }) => {
    expect(fundingWindowText(t, secs)).toBe(text);
  });

  it.each([
    { secs: undefined, pay: 'Payment window not stated', settle: 'Settlement window not stated' },
    { secs: -60, pay: 'Payment window not stated', settle: 'Settlement window not stated' },
    {
      secs: 60,
      pay: 'Paid within 1 minute of funding',
      settle: 'Buyer may settle alone 1 minute after declaring payment',
    },
    {
      secs: 7200,
      pay: 'Paid within 2 hours of funding',
      settle: 'Buyer may settle alone 2 hours after declaring payment',
    },
    {
      secs: 86_400,
      pay: 'Paid within 1 day of funding',
      settle: 'Buyer may settle alone 1 day after declaring payment',
    },
  ])('payment and settlement windows of $secs s', ({ secs, pay, settle }) => {
    expect([paymentWindowText(t, secs), settlementWindowText(t, secs)]).toEqual([pay, settle]);
  });

  // Only text after the first line sets more: trailing line breaks alone leave it false, and blank
  // terms count as none.
  it.each([
    { terms: undefined, first: 'No terms given', more: false },
    { terms: '  ', first: 'No terms given', more: false },
    { terms: 'Pay within the hour.', first: 'Pay within the hour.', more: false },
    { terms: 'Pay within the hour.\nNo third parties.', first: 'Pay within the hour.', more: true },
    { terms: 'One line.\n\n', first: 'One line.', more: false },
  ])('terms $terms', ({ terms, first, more }) => {
    expect(termsPreview(t, terms)).toEqual({ first, more });
  });

  // A score of 0 is a rating, unlike an absent one. A null completion rate drops its part of the
  // text, while 0.9231 rounds to 92%.
  it.each([
    { record: {}, trust: 'Trust not rated yet', trades: 'No trades yet' },
    {
      record: { trustScore: 0, completedTrades: 0, completionRate: 0 },
      trust: 'Trust 0/100',
      trades: 'No trades yet · 0% completion',
    },
    {
      record: { trustScore: 72.5, completedTrades: 1, completionRate: null },
      trust: 'Trust 72.5/100',
      trades: '1 trade completed',
    },
    {
      record: { completedTrades: 12, completionRate: 0.9231 },
      trust: 'Trust not rated yet',
      trades: '12 trades completed · 92% completion',
    },
  ])('maker record $record', ({ record, trust, trades }) => {
    expect(trustText(t, record.trustScore)).toBe(trust);
    expect(tradesText(t, record)).toBe(trades);
  });

  // TODAY - DAY lies 39 hours before NOW and still reads as yesterday.
  it.each([
    { day: null, text: 'Not active yet' },
    { day: TODAY, text: 'active today' },
    { day: TODAY - DAY, text: 'active yesterday' },
    { day: TODAY - 6 * DAY, text: 'active this week' },
    { day: TODAY - 20 * DAY, text: 'active this month' },
    { day: TODAY - 40 * DAY, text: 'active over a month ago' },
  ])('last active $day: "$text"', ({ day, text }) => {
    expect(lastActiveText(t, day, NOW)).toBe(text);
  });

  it('marks the viewer own offer whatever the address case, and nothing without a viewer', () => {
    const ad = { maker: '0xAbCd000000000000000000000000000000000001' };
    expect(isOwnOffer(ad, '0xabcd000000000000000000000000000000000001')).toBe(true);
    expect(isOwnOffer(ad, '')).toBe(false);
    // An offer without a maker belongs to nobody, even when a viewer is present.
    expect(isOwnOffer({}, '0xabcd000000000000000000000000000000000001')).toBe(false);
  });
});
