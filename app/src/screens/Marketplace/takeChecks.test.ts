import { checkBalance, checkTakeAmount, takeCost } from './takeChecks';

const U = 10n ** 18n;
const ad = { minTradeAmount: (10n * U).toString(), remainingAmount: (50n * U).toString() };

describe('take checks before any registration', () => {
  it.each([
    { text: '', error: 'Enter the amount of USDT to trade.' },
    { text: 'ten', error: 'Enter the amount as a number, such as 25 or 12.5.' },
    { text: `1.${'1'.repeat(19)}`, error: 'USDT has at most 18 decimals.' },
    { text: '0', error: 'Enter an amount above zero.' },
    { text: '9.99', error: 'The minimum for this offer is 10.00 USDT.' },
    { text: '50.01', error: 'This offer has 50.00 USDT left.' },
  ])('refuses "$text"', ({ text, error }) => {
    expect(checkTakeAmount(text, ad)).toEqual({ ok: false, error });
  });

  it.each([
    { text: '10', amount: 10n * U },
    { text: '50', amount: 50n * U },
    { text: `12.${'0'.repeat(17)}1`, amount: 12n * U + 1n },
  ])('takes "$text"', ({ text, amount }) => {
    expect(checkTakeAmount(text, ad)).toEqual({ ok: true, amount });
  });

  it('counts the amount itself only when the taker sells into escrow', () => {
    expect(takeCost(3n * U, 20n * U, true)).toBe(3n * U);
    expect(takeCost(3n * U, 20n * U, false)).toBe(23n * U);
  });

  it('refuses a balance short of the bond and fee, and passes one exactly enough', () => {
    expect(checkBalance(2n * U, 3n * U)).toBe(
      'Your wallet holds 2.00 USDT; this take needs 3.00 USDT with the bond and fee.',
    );
    expect(checkBalance(3n * U, 3n * U)).toBeNull();
  });
});
