/*
 * Switches the shared i18n instance and checks that amounts, ages, rail names and the stale-data
 * banner follow it, though no call here passes a locale. The language is module-wide state, so
 * each test awaits the change before it reads anything.
 */
import { relativeTime } from '@/ui/format';
import { railLabel } from '@/ui/rails';
import { staleBannerText } from '@/ui/staleness';
import { i18n, type Language } from './index';
import { usdtText } from './localized';

const UNIT = 10n ** 18n;

// Without this reset the last language set would leak into the next test.
afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('texts and figures follow the current language', () => {
  // 1,234,567.891 USDT, 5 minutes ago, the bank rail.
  const amount = 1_234_567n * UNIT + 891n * 10n ** 15n;
  it.each<[Language, string, string, string]>([
    ['en', '1,234,567.89', '5m ago', 'Bank transfer'],
    ['es', '1.234.567,89', 'hace 5 min', 'Transferencia bancaria'],
    ['pt', '1.234.567,89', 'há 5 min', 'Transferência bancária'],
    ['fr', '1\u202f234\u202f567,89', 'il y a 5 min', 'Virement bancaire'],
  ])('%s', async (language, usdt, ago, rail) => {
    await i18n.changeLanguage(language);
    expect(usdtText(amount)).toBe(usdt);
    expect(relativeTime(0, 5 * 60_000)).toBe(ago);
    expect(railLabel('bank_transfer')).toBe(rail);
  });

  it('cuts an amount rather than rounding it up, and keeps every digit when asked', async () => {
    await i18n.changeLanguage('es');
    const justUnder = 2n * UNIT - 1n;
    expect(usdtText(justUnder)).toBe('1,99');
    // Options given here replace the whole default object, so its limit of two fraction digits is
    // gone and all 18 show.
    expect(usdtText(justUnder, { minFractionDigits: 0 })).toBe('1,999999999999999999');
    // Amounts arrive from the snapshot as decimal strings of base units.
    expect(usdtText((12n * UNIT + 5n * 10n ** 17n).toString())).toBe('12,50');
  });

  it('puts the time in the language of the banner, and a rail saved before the list stays readable', async () => {
    await i18n.changeLanguage('fr');
    // Built from local time parts, so that the expected 09:07 holds in whatever zone the test
    // runs.
    const at = new Date(2026, 0, 1, 9, 7).getTime();
    expect(staleBannerText({ error: 'OFFLINE', updatedAt: at, hasSnapshot: true })).toBe(
      'Hors ligne : données de 09:07',
    );
    // A code with no name of its own is still turned into readable words.
    expect(railLabel('sepa_instant')).toBe('Sepa instant');
  });
});
