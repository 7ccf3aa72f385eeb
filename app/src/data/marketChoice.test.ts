/*
 * Checks the steps between a trader's choice and the market request: picking a currency, turning
 * the choice into a query, and reading a remembered choice back from JSON text. Each step is a
 * pure function, so every case is a plain table row of input and expected result.
 */
import { DEFAULT_CHOICE, defaultCurrency, marketQuery, readChoice } from './marketChoice';

/**
 * Amounts travel as base units in decimal text, so 100n * U becomes 100 followed by 18 zeros.
 */
const U = 10n ** 18n;

describe('currency default', () => {
  it.each([
    { last: null, country: 'NGN', currency: 'NGN', why: "the country's currency at first" },
    { last: 'KES', country: 'NGN', currency: 'KES', why: 'then the last one chosen' },
    { last: '', country: null, currency: null, why: 'none without either' },
  ])('$why', ({ last, country, currency }) => {
    expect(defaultCurrency(last, country)).toBe(currency);
  });
});

describe('the query sent to the server', () => {
  it.each([
    {
      name: 'every filter',
      choice: {
        side: 'sell',
        currency: 'NGN',
        rail: 'mobile_money',
        amountText: '100',
        amount: (100n * U).toString(),
        order: 'price',
      },
      query: {
        side: 'sell',
        currency: 'NGN',
        rail: 'mobile_money',
        amount: (100n * U).toString(),
        sort: 'price',
      },
    },
    {
      name: 'no currency: no price order across currencies',
      choice: { ...DEFAULT_CHOICE },
      query: { side: 'buy', sort: 'newest' },
    },
    {
      name: 'an amount still being typed filters nothing',
      choice: { ...DEFAULT_CHOICE, currency: 'KES', amountText: '.', amount: null },
      query: { side: 'buy', currency: 'KES', sort: 'price' },
    },
    {
      name: "the maker's trust, with a currency or without one",
      choice: { ...DEFAULT_CHOICE, order: 'trust' },
      query: { side: 'buy', sort: 'trust' },
    },
    {
      name: "the maker's trust within one currency",
      choice: { ...DEFAULT_CHOICE, currency: 'NGN', order: 'trust' },
      query: { side: 'buy', currency: 'NGN', sort: 'trust' },
    },
  ] as const)('$name', ({ choice, query }) => {
    // Filters that are null are left out of the query, and amountText is never sent. With price
    // order and no currency the sort becomes newest; trust order stays trust either way.
    expect(marketQuery(choice)).toEqual(query);
  });
});

describe('the remembered choice', () => {
  it.each([
    { text: null, choice: null },
    { text: 'not json', choice: null },
    { text: '{"side":"up"}', choice: null },
    {
      text: '{"side":"sell","currency":"NGN","rail":"","amountText":"5","amount":"5000"}',
      choice: { side: 'sell', currency: 'NGN', rail: null, amountText: '5', amount: '5000', order: 'price' },
    },
    {
      text: '{"side":"buy","amountText":"5","amount":"-1"}',
      choice: { side: 'buy', currency: null, rail: null, amountText: '5', amount: null, order: 'price' },
    },
    {
      text: '{"side":"buy","order":"trust"}',
      choice: { side: 'buy', currency: null, rail: null, amountText: '', amount: null, order: 'trust' },
    },
    {
      text: '{"side":"buy","order":"loudest"}',
      choice: { side: 'buy', currency: null, rail: null, amountText: '', amount: null, order: 'price' },
    },
  ])('reads $text', ({ text, choice }) => {
    // Text that fails to parse, or an unknown side such as "up", discards the whole record. Other
    // bad fields fall back one by one: the order "loudest" reads as price, and the amount "-1"
    // fails the digits-only pattern and becomes null while its typed text "5" stays.
    expect(readChoice(text)).toEqual(choice);
  });
});
