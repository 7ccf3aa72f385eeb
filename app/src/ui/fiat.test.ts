/*
 * Checks how `fiatAmount` rounds and words a price and which decimals `minorUnits` picks. Amounts
 * are written as decimal USDT and `usdt` turns them into base units, so the expected figures test
 * exact integer arithmetic.
 */
import { fiatAmount, minorUnits } from './fiat';

/**
 * Pads the fraction to 18 digits and reads it together with the whole part as one integer: "1.5"
 * becomes 15 followed by 17 zeros.
 */
const usdt = (text: string) => {
  const [whole = '0', fraction = ''] = text.split('.');
  return BigInt(whole + fraction.padEnd(18, '0'));
};

describe('fiatAmount', () => {
  it.each([
    ['10.12 USDT at 1.05 USD: 10.626 rounds up', '10.12', 1.05, 'USD', '10.63 USD'],
    ['an exact half rounds up', '1', 0.125, 'EUR', '0.13 EUR'],
    ['just under a half rounds down', '1', 0.1249, 'EUR', '0.12 EUR'],
    ['a currency without minor unit', '10', 150.55, 'JPY', '1506 JPY'],
    ['a currency with three decimals', '2', 0.3075, 'KWD', '0.615 KWD'],
    ['a large amount stays exact', '123456789.123456789', 1.01, 'USD', '124691357.01 USD'],
    ['one base unit', '0.000000000000000001', 1, 'USD', '0.00 USD'],
    ['a tiny price written with an exponent', '1000000', 1e-7, 'USD', '0.10 USD'],
    ['a price with many decimals', '3', 0.333333, 'GBP', '1.00 GBP'],
    ['no currency code', '2', 1.5, undefined, '3.00'],
  ])('%s', (_name, amount, price, currency, text) => {
    // For 1 USDT at 0.125 EUR the exact figure is 12.5 cents; adding half before the division
    // makes it 13.
    expect(fiatAmount(usdt(amount), price, currency)?.text).toBe(text);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['zero', 0],
    ['negative', -1],
    ['not finite', Number.NaN],
    ['text', '1.05'],
  ])('gives nothing for a price that is %s', (_name, price) => {
    // Text, null and undefined fail the type test; zero, negative and NaN prices fail in
    // `priceFraction`.
    expect(fiatAmount(usdt('10'), price, 'USD')).toBeNull();
  });

  it('reads the minor unit without regard to letter case and defaults to two', () => {
    expect([minorUnits('jpy'), minorUnits('BHD'), minorUnits('KES'), minorUnits('')]).toEqual([0, 3, 2, 2]);
  });
});
