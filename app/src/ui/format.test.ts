/*
 * Checks the short texts made from addresses, status codes and times, mostly at the edges where
 * the result changes form. Expected times are in English.
 */
import { relativeTime, shortAddress, statusLabel } from './format';

const ADDRESS = '0x1234567890abcdef1234567890abcdef12345678';

describe('shortAddress', () => {
  it.each([
    ['the default 6 + 4', ADDRESS, undefined, undefined, '0x1234…5678'],
    ['a longer 8 + 6 form', ADDRESS, 8, 6, '0x123456…345678'],
    ['the empty text keeps only the ellipsis', '', 8, 6, '…'],
    ['a zero tail does not repeat the whole text', ADDRESS, 6, 0, '0x1234…'],
  ])('%s', (_name, address, head, tail, expected) => {
    // An undefined head or tail takes the default, and the head counts the "0x": six characters
    // give "0x1234".
    expect(shortAddress(address, head, tail)).toBe(expected);
  });
});

describe('statusLabel', () => {
  it.each([
    ['MATCH_PENDING', 'MATCH PENDING'],
    ['REFERRAL_SIGNUP_BONUS', 'REFERRAL SIGNUP BONUS'],
    ['FUNDED', 'FUNDED'],
    ['', ''],
  ])('%s -> %s', (input, expected) => {
    expect(statusLabel(input)).toBe(expected);
  });
});

describe('relativeTime', () => {
  // A fixed present keeps the results independent of the real clock.
  const now = 1_700_000_000_000;
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [10 * 86400 + 5, '10d ago'],
    [-30, 'just now'],
  ])('%i seconds ago gives %s', (seconds, expected) => {
    // The pairs 59 / 60, 3599 / 3600 and 86399 / 86400 sit on both sides of each change of unit;
    // -30 lies in the future.
    expect(relativeTime(now - seconds * 1000, now)).toBe(expected);
  });

  it('rounds partial seconds down, so 59.999 s is still just now', () => {
    expect(relativeTime(now - 59_999, now)).toBe('just now');
  });

  it('treats an unreadable time as just now instead of printing NaN', () => {
    // NaN fails the finite test and counts as zero seconds.
    expect(relativeTime(Number.NaN, now)).toBe('just now');
  });
});
