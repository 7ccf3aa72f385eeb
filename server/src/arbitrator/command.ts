// What the arbitrator asked for on the command line, and the ruling amounts; no input or output here.
import { parseArgs } from 'node:util';
import { formatUnits, parseUnits } from 'viem';
import type { DisputeStatus } from '../market/status.ts';
import { RULING_KIND, type RulingKindName } from './escrow.ts';

/**
 * The scale for both reading and printing amounts; changing it changes the bigint that a typed
 * amount becomes.
 */
export const USDT_DECIMALS = 18;

/**
 * Amounts stay as typed text, because checking them needs the trade's match amount, which
 * rulingAmounts receives later.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'list'; status?: DisputeStatus }
  | { kind: 'show'; tradeId: string }
  | { kind: 'say'; tradeId: string; message: string }
  | { kind: 'rule'; tradeId: string; ruling: RulingKindName; sellerAmount?: string; buyerAmount?: string };

export type Options = { apiUrl?: string; deploymentFile?: string; rpcUrl?: string; json: boolean };

/**
 * Bad input is returned as an error text and not thrown, so the caller decides how to show it.
 */
export type Parsed = { ok: true; command: Command; options: Options } | { ok: false; error: string };

export const USAGE = `Zelmora arbitrator's tool: read disputes, talk in their chat and rule on chain.

Usage: npm run arbitrator -w server -- <command> [options]

Commands:
  list [--status DISPUTED|RULED]     disputed trades (and ruled ones not yet settled)
  show <tradeId>                     a trade's on-chain state, its chat and its evidence
  say <tradeId> <message…>           post a chat message as the arbitrator
  rule <tradeId> seller|buyer|split [--seller-amount USDT] [--buyer-amount USDT]
                                     send submitRuling from the arbitrator's key; "seller" and "buyer"
                                     award the whole match amount, "split" needs one or both amounts
                                     (they must add up to the match amount)
  help                               this text

Options:
  --api <url>          the server (ZELMORA_API_URL; default the running npm start's, else http://127.0.0.1:8787)
  --deployment <file>  the deployment file (ZELMORA_DEPLOYMENT_FILE; default the running npm start's, else
                       contracts/deployments/local.json)
  --rpc <url>          the chain's JSON-RPC endpoint (ZELMORA_RPC_URL; default the deployment file's)

Without those, the tool finds the stack that npm start runs through the state folder: ZELMORA_STATE_DIR,
else .zelmora/local in this folder or the nearest one above that has it.
  --json               print machine-readable JSON instead of text

The arbitrator's key comes from ZELMORA_ARBITRATOR_KEY, else from the deployment file's account labelled
"arbitrator" (the local chain's). The key and the session token are never printed.
`;

/**
 * Taken from RULING_KIND, so the check of the winner and the list in its error message follow that
 * table.
 */
const KINDS = Object.keys(RULING_KIND) as RulingKindName[];

/**
 * Reads options first, then takes the first positional as the command and the rest as its
 * arguments. Each command checks its own argument count.
 */
export function parseCommand(argv: readonly string[]): Parsed {
  let parsed: ReturnType<typeof parseWithOptions>;
  try {
    parsed = parseWithOptions(argv);
  } catch (error) {
    // parseArgs throws on an unknown option or a missing option value; its message becomes the
    // error.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  // Unset options are left out, so a caller can tell "not given" from a value and apply its own
  // default.
  const options: Options = {
    json: values.json === true,
    ...(values.api !== undefined ? { apiUrl: values.api } : {}),
    ...(values.deployment !== undefined ? { deploymentFile: values.deployment } : {}),
    ...(values.rpc !== undefined ? { rpcUrl: values.rpc } : {}),
  };
  const [name, ...rest] = positionals;
  const done = (command: Command): Parsed => ({ ok: true, command, options });
  // Help wins over the checks below, so "rule t1 --help" is help and not a missing winner. An
  // unknown option has already been refused by then.
  if (values.help === true || name === undefined || name === 'help') return done({ kind: 'help' });

  const tradeId = rest[0];
  // Returns the error text, or null when the id is usable; an id of only spaces counts as missing.
  const needTrade = (): string | null =>
    tradeId === undefined || tradeId.trim() === '' ? `"${name}" needs a trade id` : null;

  switch (name) {
    case 'list': {
      if (rest.length > 0) return { ok: false, error: `"list" takes no arguments, got "${rest.join(' ')}"` };
      // Upper-cased for the comparison, so "ruled" is accepted as RULED; the error quotes the text
      // as typed.
      const status = values.status?.toUpperCase();
      if (status !== undefined && status !== 'DISPUTED' && status !== 'RULED') {
        return { ok: false, error: `--status must be DISPUTED or RULED, got "${values.status}"` };
      }
      return done(status === undefined ? { kind: 'list' } : { kind: 'list', status });
    }
    case 'show': {
      const missing = needTrade();
      // The second test is for the type checker, which cannot see that a null from needTrade means
      // tradeId is set. The empty fallback text is therefore not reached.
      if (missing !== null || tradeId === undefined) return { ok: false, error: missing ?? '' };
      if (rest.length > 1) return { ok: false, error: '"show" takes one trade id' };
      return done({ kind: 'show', tradeId });
    }
    case 'say': {
      const missing = needTrade();
      if (missing !== null || tradeId === undefined) return { ok: false, error: missing ?? '' };
      // Words after the id are joined with single spaces, so the message needs no quotes; spaces
      // inside a quoted argument are kept.
      const message = rest.slice(1).join(' ').trim();
      if (message === '') return { ok: false, error: '"say" needs a message after the trade id' };
      return done({ kind: 'say', tradeId, message });
    }
    case 'rule': {
      const missing = needTrade();
      if (missing !== null || tradeId === undefined) return { ok: false, error: missing ?? '' };
      const ruling = rest[1];
      // Checked before the count of arguments, so "rule t1 maker x" reports the wrong winner
      // first.
      if (ruling === undefined || !KINDS.includes(ruling as RulingKindName)) {
        return { ok: false, error: `"rule" needs the winner after the trade id: ${KINDS.join(', ')}` };
      }
      if (rest.length > 2) return { ok: false, error: `unexpected "${rest.slice(2).join(' ')}"` };
      // Nothing is checked about the amounts here: "split" without any amount parses and is
      // refused later by rulingAmounts.
      return done({
        kind: 'rule',
        tradeId,
        ruling: ruling as RulingKindName,
        ...(values['seller-amount'] !== undefined ? { sellerAmount: values['seller-amount'] } : {}),
        ...(values['buyer-amount'] !== undefined ? { buyerAmount: values['buyer-amount'] } : {}),
      });
    }
    default:
      return { ok: false, error: `unknown command "${name}" (try --help)` };
  }
}

/**
 * A function of its own so that parseCommand can name the inferred result type before the try
 * block. Options may stand before or after the positionals, and strict makes unknown ones throw.
 */
function parseWithOptions(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      json: { type: 'boolean' },
      api: { type: 'string' },
      deployment: { type: 'string' },
      rpc: { type: 'string' },
      status: { type: 'string' },
      'seller-amount': { type: 'string' },
      'buyer-amount': { type: 'string' },
    },
  });
}

/**
 * On success the two amounts are in the smallest unit, neither is negative for a non-negative
 * match, and they add up to the match amount.
 */
export type RulingAmounts =
  { ok: true; kind: number; sellerAmount: bigint; buyerAmount: bigint } | { ok: false; error: string };

/**
 * Gives a bigint on success and an error text on failure, so callers tell them apart with typeof.
 */
function usdt(text: string, which: string): bigint | string {
  const trimmed = text.trim();
  // Digits must stand on both sides of a point: "1e3", "-1", ".5" and "5." are all refused, as is
  // an empty text.
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return `${which} must be a plain decimal USDT amount, got "${text}"`;
  const [, fraction = ''] = trimmed.split('.');
  // Trailing zeros do not count, so 2.5 written with twenty more zeros passes. A nonzero 19th
  // decimal must be refused here, because parseUnits would round it and change the amount
  // unnoticed.
  if (fraction.replace(/0+$/, '').length > USDT_DECIMALS) {
    return `${which} has more than ${USDT_DECIMALS} decimals: "${text}"`;
  }
  return parseUnits(trimmed, USDT_DECIMALS);
}

/** The amounts of a ruling on a trade of `matchAmount`, as the contract will accept them. */
export function rulingAmounts(
  ruling: RulingKindName,
  matchAmount: bigint,
  sellerText?: string,
  buyerText?: string,
): RulingAmounts {
  // undefined means the option was not given, which differs from a given "0": the first is derived
  // below, the second is checked.
  const seller = sellerText === undefined ? undefined : usdt(sellerText, '--seller-amount');
  const buyer = buyerText === undefined ? undefined : usdt(buyerText, '--buyer-amount');
  if (typeof seller === 'string') return { ok: false, error: seller };
  if (typeof buyer === 'string') return { ok: false, error: buyer };
  const kind = RULING_KIND[ruling];
  const whole = formatUnits(matchAmount, USDT_DECIMALS);
  if (ruling !== 'split') {
    // For a one-sided ruling the amounts follow from the winner alone; typed amounts can only
    // confirm them.
    const expected =
      ruling === 'seller' ? { seller: matchAmount, buyer: 0n } : { seller: 0n, buyer: matchAmount };
    // With a match of 10, a buyer ruling accepts 0 and 10 restated, while a seller ruling with 5
    // is refused instead of being turned into a split.
    if (
      (seller !== undefined && seller !== expected.seller) ||
      (buyer !== undefined && buyer !== expected.buyer)
    ) {
      return {
        ok: false,
        error: `a ruling for the ${ruling} awards the whole match amount (${whole} USDT) to the ${ruling}; use "split" for other amounts`,
      };
    }
    return { ok: true, kind, sellerAmount: expected.seller, buyerAmount: expected.buyer };
  }
  if (seller === undefined && buyer === undefined) {
    return { ok: false, error: 'a split needs --seller-amount or --buyer-amount (or both)' };
  }
  // At least one part is given here, and the other is the remainder: of 10, a seller part of 2.5
  // leaves the buyer 7.5. With both given, neither is altered.
  const sellerAmount = seller ?? matchAmount - (buyer ?? 0n);
  const buyerAmount = buyer ?? matchAmount - sellerAmount;
  // The sum can be wrong only when both were given, as with 4 and 5 of 10. A derived part always
  // fits the sum, so the sign tests catch an excess: 11 for the seller gives the buyer -1.
  if (sellerAmount + buyerAmount !== matchAmount || sellerAmount < 0n || buyerAmount < 0n) {
    return { ok: false, error: `the two amounts must add up to the match amount (${whole} USDT)` };
  }
  // Comes after the sum check, so a zero here means the other side holds the whole match, which is
  // what a seller or buyer ruling expresses.
  if (sellerAmount === 0n || buyerAmount === 0n) {
    return {
      ok: false,
      error: 'a split gives both sides more than 0; rule for the seller or the buyer instead',
    };
  }
  return { ok: true, kind, sellerAmount, buyerAmount };
}
