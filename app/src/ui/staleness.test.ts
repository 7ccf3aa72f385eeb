/*
 * Checks when the stale-data banner appears and how its time is written.
 */
import { clockTime, staleBannerText } from './staleness';

/**
 * Built from local date parts (month 11 is December) and read back with local getters, so it shows
 * 09:05 in whichever time zone the tests run.
 */
const at = new Date(2026, 11, 24, 9, 5, 30).getTime();

describe('staleBannerText', () => {
  it.each([
    [
      'a failed refresh over a held snapshot',
      { error: 'TIMEOUT', updatedAt: at, hasSnapshot: true },
      'Offline — showing data from 09:05',
    ],
    ['fresh data', { error: null, updatedAt: at, hasSnapshot: true }, null],
    [
      'no snapshot at all (the screen says so itself)',
      { error: 'TIMEOUT', updatedAt: null, hasSnapshot: false },
      null,
    ],
    ['a snapshot without a time', { error: 'TIMEOUT', updatedAt: null, hasSnapshot: true }, null],
  ] as const)('%s', (_name, input, expected) => {
    // The banner needs an error, a snapshot and a numeric time together; each null case lacks at
    // least one.
    expect(staleBannerText(input)).toBe(expected);
  });

  it('writes the time of day with two digits each', () => {
    expect(clockTime(new Date(2026, 0, 1, 23, 59).getTime())).toBe('23:59');
    expect(clockTime(new Date(2026, 0, 1, 0, 0).getTime())).toBe('00:00');
  });
});
