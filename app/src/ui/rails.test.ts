/*
 * Checks the labels of payment rails and the form of their stored codes.
 */
import { PAYMENT_RAILS, railLabel, railList } from './rails';

describe('rails', () => {
  it.each([
    ['bank_transfer', 'Bank transfer'],
    ['mobile_money', 'Mobile money'],
    ['sepa_instant', 'Sepa instant'],
    ['', ''],
  ])('labels %j as %j', (code, label) => {
    // "sepa_instant" is not in `PAYMENT_RAILS`, so its label comes from the fallback: blanks for
    // underscores and a capital first letter.
    expect(railLabel(code)).toBe(label);
  });

  it('keeps the stored codes unique and in their stored form', () => {
    const codes = PAYMENT_RAILS.map((rail) => rail.code);
    // A duplicate would make the set smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[a-z]+(?:_[a-z]+)*$/);
  });

  it('reads a list of codes as labels', () => {
    expect(railList(['bank_transfer', 'mobile_money'])).toBe('Bank transfer, Mobile money');
  });
});
