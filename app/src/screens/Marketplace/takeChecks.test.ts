/*
 * Pins the sentences and the order of the two checks a take passes before signing. `checkTake`
 * goes from wallet to text, then compares the parsed amount with the remainder and the minimum;
 * `checkBalance` compares two amounts. The sentences are compared whole, in English.
 */
import { i18n } from '@/i18n';
import { checkBalance, checkTake } from './takeChecks';

const t = i18n.getFixedT('en');

const U = 10n ** 18n;
/**
 * Decimal strings of base units, 10 and 50 USDT, so 9.99 falls just short of the minimum and 50.01
 * just over the remainder.
 */
const ad = { minTradeAmount: (10n * U).toString(), remainingAmount: (50n * U).toString() };

describe('take checks before any registration', () => {
  // The last case exceeds the remainder by a single base unit. Compared as floating-point numbers,
  // it would round to 50 and pass.
  it.each([
    { text: '', error: 'Enter the amount of USDT to trade.' },
    { text: 'ten', error: 'Enter the amount as a number, such as 25 or 12.5.' },
    { text: '-1', error: 'Enter the amount as a number, such as 25 or 12.5.' },
    { text: `1.${'1'.repeat(19)}`, error: 'USDT has at most 18 decimals.' },
    { text: '0.0000000000000000001', error: 'USDT has at most 18 decimals.' },
    { text: '0', error: 'Enter an amount above zero.' },
    { text: '9.99', error: 'The minimum for this offer is 10 USDT.' },
    { text: '50.01', error: 'This offer has 50 USDT left.' },
    { text: '50.000000000000000001', error: 'This offer has 50 USDT left.' },
  ])('refuses "$text"', ({ text, error }) => {
    expect(checkTake(t, '0xviewer', text, ad)).toEqual({ ok: false, error });
  });

  // Both bounds are inclusive. The third text has 17 zeros and a 1, the full 18 decimals, and
  // gives 12 USDT plus one unit.
  it.each([
    { text: '10', amount: 10n * U },
    { text: '50', amount: 50n * U },
    { text: `12.${'0'.repeat(17)}1`, amount: 12n * U + 1n },
  ])('takes "$text"', ({ text, amount }) => {
    expect(checkTake(t, '0xviewer', text, ad)).toEqual({ ok: true, amount });
  });

  it('asks for a wallet before looking at the amount', () => {
    expect(checkTake(t, '', 'abc', ad)).toEqual({ ok: false, error: 'Connect a wallet first.' });
  });

  it('lets the whole of a remainder below the minimum be taken, and nothing less', () => {
    // With 4 left and a minimum of 10, the amount 4 equals the remainder and passes, while 3.5 is
    // neither the remainder nor at least 10.
    const tail = { minTradeAmount: (10n * U).toString(), remainingAmount: (4n * U).toString() };
    expect(checkTake(t, '0xviewer', '4', tail)).toEqual({ ok: true, amount: 4n * U });
    expect(checkTake(t, '0xviewer', '3.5', tail)).toEqual({
      ok: false,
      error: 'The minimum for this offer is 10 USDT.',
    });
  });

  it('names the exact minimum, so that the trader can type it back', () => {
    // 10125 thousandths make 10.125; multiplying before dividing keeps the bigint exact.
    const odd = { minTradeAmount: ((10125n * U) / 1000n).toString(), remainingAmount: (50n * U).toString() };
    expect(checkTake(t, '0xviewer', '10.12', odd)).toEqual({
      ok: false,
      error: 'The minimum for this offer is 10.125 USDT.',
    });
  });

  it('refuses every amount when the remainder is unreadable', () => {
    // The unreadable remainder counts as 0, so 1 is already more than what is left.
    expect(checkTake(t, '0xviewer', '1', { remainingAmount: 'n/a' })).toEqual({
      ok: false,
      error: 'This offer has 0 USDT left.',
    });
  });

  it('refuses a balance short of the bond and fee, and passes one exactly enough', () => {
    expect(checkBalance(t, 2n * U, 3n * U)).toBe(
      'Your wallet holds 2 USDT; this take needs 3 USDT with the bond and fee.',
    );
    // Null means no objection; a balance equal to the cost is enough.
    expect(checkBalance(t, 3n * U, 3n * U)).toBeNull();
  });
});
