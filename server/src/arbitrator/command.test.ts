/*
 * Pins how the arbitrator's command line is read, how ruling amounts are worked out and how an
 * escrow id is derived. All three are called directly with plain values, so no server, chain or
 * key is needed. Cases sit in tables, accepted input apart from refused input, and refusals are
 * matched on part of their text, so wording around that part may change.
 */
import { parseUnits } from 'viem';
import { describe, expect, it } from 'vitest';
import { parseCommand, rulingAmounts } from './command.ts';
import { escrowIdOf } from './escrow.ts';

/**
 * Expected amounts are built with 18 decimals, the scale the code under test uses: usdt('2.5') is
 * 2500000000000000000n.
 */
const usdt = (text: string) => parseUnits(text, 18);

describe('parseCommand', () => {
  // In the "say" row the words are joined with one space and the ends trimmed. The argument '
  // upload' keeps its own leading space, hence the two spaces after "Please".
  it.each([
    ['no arguments', [], { kind: 'help' }],
    ['--help anywhere', ['rule', 't1', '--help'], { kind: 'help' }],
    ['list', ['list'], { kind: 'list' }],
    ['list by status, any case', ['list', '--status', 'ruled'], { kind: 'list', status: 'RULED' }],
    ['show', ['show', 't1'], { kind: 'show', tradeId: 't1' }],
    [
      'say joins the words',
      ['say', 't1', 'Please', ' upload', 'the receipt '],
      {
        kind: 'say',
        tradeId: 't1',
        message: 'Please  upload the receipt',
      },
    ],
    ['rule for the buyer', ['rule', 't1', 'buyer'], { kind: 'rule', tradeId: 't1', ruling: 'buyer' }],
    [
      'a split with an amount',
      ['rule', 't1', 'split', '--seller-amount', '2.5'],
      {
        kind: 'rule',
        tradeId: 't1',
        ruling: 'split',
        sellerAmount: '2.5',
      },
    ],
  ])('reads %s', (_name, argv, command) => {
    // toMatchObject ignores extra fields, so these rows need not list the options that each result
    // also carries.
    expect(parseCommand(argv)).toMatchObject({ ok: true, command });
  });

  // toEqual compares the whole result here, so a setting stored under the wrong name or left over
  // would fail.
  it('takes the settings from options', () => {
    expect(
      parseCommand([
        'list',
        '--api',
        'http://127.0.0.1:9',
        '--deployment',
        'd.json',
        '--rpc',
        'http://r',
        '--json',
      ]),
    ).toEqual({
      ok: true,
      command: { kind: 'list' },
      options: { apiUrl: 'http://127.0.0.1:9', deploymentFile: 'd.json', rpcUrl: 'http://r', json: true },
    });
  });

  // The unknown option is refused by Node's parseArgs, whose message is passed through; the other
  // texts come from parseCommand itself.
  it.each([
    ['an unknown command', ['rulez'], 'unknown command "rulez"'],
    ['an unknown option', ['list', '--force'], "Unknown option '--force'"],
    ['show without a trade', ['show'], '"show" needs a trade id'],
    ['say without a message', ['say', 't1', '  '], '"say" needs a message'],
    ['rule without a winner', ['rule', 't1'], '"rule" needs the winner'],
    ['rule with an unknown winner', ['rule', 't1', 'maker'], '"rule" needs the winner'],
    ['a bad status', ['list', '--status', 'OPEN'], '--status must be DISPUTED or RULED'],
    ['list with arguments', ['list', 'x'], '"list" takes no arguments'],
  ])('refuses %s', (_name, argv, error) => {
    const parsed = parseCommand(argv);
    expect(parsed.ok).toBe(false);
    // The conditional narrows the union for the type checker; the line before has already failed
    // the test if parsing succeeded.
    expect(parsed.ok ? '' : parsed.error).toContain(error);
  });
});

describe('rulingAmounts', () => {
  // Every case rules on a match of 10 USDT, so the parts of an accepted ruling add up to that.
  const match = usdt('10');

  // The split of one smallest unit shows that the other part is computed exactly with bigints:
  // floating point would lose the difference between match and match - 1n.
  it.each([
    ['seller takes all', 'seller', undefined, undefined, { kind: 1, sellerAmount: match, buyerAmount: 0n }],
    ['buyer takes all', 'buyer', undefined, undefined, { kind: 2, sellerAmount: 0n, buyerAmount: match }],
    ['buyer, amount restated', 'buyer', '0', '10', { kind: 2, sellerAmount: 0n, buyerAmount: match }],
    [
      'split from the seller part',
      'split',
      '2.5',
      undefined,
      { kind: 3, sellerAmount: usdt('2.5'), buyerAmount: usdt('7.5') },
    ],
    [
      'split from the buyer part',
      'split',
      undefined,
      '0.000000000000000001',
      {
        kind: 3,
        sellerAmount: match - 1n,
        buyerAmount: 1n,
      },
    ],
    [
      'split with both parts',
      'split',
      '4',
      '6',
      { kind: 3, sellerAmount: usdt('4'), buyerAmount: usdt('6') },
    ],
  ] as const)('%s', (_name, ruling, seller, buyer, expected) => {
    expect(rulingAmounts(ruling, match, seller, buyer)).toEqual({ ok: true, ...expected });
  });

  // Two rows reach their refusal through the derived part: 11 for the seller leaves the buyer -1,
  // and 10 leaves the buyer 0. The last three fail earlier, while the text is read; the final one
  // has 19 decimals.
  it.each([
    ['a split without amounts', 'split', undefined, undefined, 'needs --seller-amount or --buyer-amount'],
    ['a split that does not add up', 'split', '4', '5', 'must add up to the match amount (10 USDT)'],
    ['a split above the match amount', 'split', '11', undefined, 'must add up'],
    ['a split giving one side nothing', 'split', '10', undefined, 'gives both sides more than 0'],
    ['a seller ruling with other amounts', 'seller', '5', undefined, 'use "split" for other amounts'],
    ['an amount that is not a number', 'split', '1e3', undefined, 'plain decimal USDT amount'],
    ['a negative amount', 'split', '-1', undefined, 'plain decimal USDT amount'],
    ['too many decimals', 'split', '0.0000000000000000001', undefined, 'more than 18 decimals'],
  ] as const)('refuses %s', (_name, ruling, seller, buyer, error) => {
    const result = rulingAmounts(ruling, match, seller, buyer);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toContain(error);
  });
});

describe('escrowIdOf', () => {
  it('hashes a backend id as the app does and keeps a contract id as it is', () => {
    // keccak-256 of the empty text, a well-known constant
    expect(escrowIdOf('')).toBe('0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470');
    // Mixed notation on purpose: 0x and 64 upper-case hex digits must come back lower-cased, not
    // hashed.
    const contractId = `0x${'AB'.repeat(32)}`;
    expect(escrowIdOf(contractId)).toBe(contractId.toLowerCase());
    // Guards against different backend ids sharing one escrow id.
    expect(escrowIdOf('t-1')).not.toBe(escrowIdOf('t-2'));
  });
});
