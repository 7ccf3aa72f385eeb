// How nodes and RPC providers say no to a read that is too big, too slow or too old. Each says it its own
// way, with a code, a message or an HTTP status; a node that is down or rate limiting is a different
// failure (wait and ask the same again), so it never counts as a refusal.

type Clue = { code?: number; status?: number; name: string; text: string };

function cluesOf(error: unknown): Clue[] {
  const clues: Clue[] = [];
  let at: unknown = error;
  for (let depth = 0; at !== undefined && at !== null && depth < 8; depth++) {
    if (typeof at !== 'object') {
      clues.push({ name: '', text: String(at) });
      break;
    }
    const e = at as {
      code?: unknown;
      status?: unknown;
      name?: unknown;
      message?: unknown;
      details?: unknown;
    };
    clues.push({
      ...(typeof e.code === 'number' ? { code: e.code } : {}),
      ...(typeof e.status === 'number' ? { status: e.status } : {}),
      name: typeof e.name === 'string' ? e.name : '',
      // viem keeps the node's own words in `details`; its message adds the request body, which could match.
      text: typeof e.details === 'string' && e.details !== '' ? e.details : String(e.message ?? ''),
    });
    at = (at as { cause?: unknown }).cause;
  }
  return clues;
}

const RATE_LIMITED = /rate limit|rate exceeded|too many requests|request count|requests per|capacity/i;

const TIMEOUT = /timed? ?out|timeout|deadline exceeded/i;

const TOO_OLD =
  /block ?out ?of ?range|block height is \d+ but requested|missing trie node|state .*not available|historical state|pruned/i;

const TOO_BIG = new RegExp(
  [
    'block range',
    'range (is )?too (large|wide|big)',
    'range exceed',
    'exceeds? (the )?(max|maximum|allowed)',
    'max(imum)? (block )?range',
    'range limit',
    'limited to',
    'too many (results|logs|blocks|events)',
    '(more|greater) than \\d+ (results|logs|events|blocks)',
    'returned more than',
    'response (size|is too)',
    'size exceeded',
    'too large',
    'result set',
    'max(imum)? results',
    'logs? (count )?limit',
    'limit exceeded',
    'query exceeds',
  ].join('|'),
  'i',
);

/** JSON-RPC codes that, on a well-formed log query, mean "ask for less". */
const REFUSAL_CODES: ReadonlySet<number> = new Set([
  -32005, // limit exceeded (geth's and many providers' "more than 10000 results")
  -32602, // invalid params: the range or the block is not accepted
  -32614, // a provider's "eth_getLogs is limited to N blocks"
]);

export type Refusal = { kind: 'TIMEOUT' | 'TOO_OLD' | 'TOO_BIG'; reason: string };

function firstLine(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '') ?? text;
  return line.trim().slice(0, 200);
}

/**
 * Whether the node refused the read because of its size, age or time (so a smaller range may go through),
 * and the node's own words for it; null for any other failure.
 */
export function refusalOf(error: unknown): Refusal | null {
  const clues = cluesOf(error);
  const texts = clues.map((c) => c.text).join('\n');
  if (clues.some((c) => c.status === 429 || c.code === 429) || RATE_LIMITED.test(texts)) return null;
  const said = (pattern: RegExp) => clues.find((c) => pattern.test(c.text));
  const reason = (clue: Clue | undefined, fallback: string) =>
    clue === undefined || clue.text === '' ? fallback : firstLine(clue.text);

  const timeout =
    clues.find(
      (c) => c.name === 'TimeoutError' || c.status === 504 || c.status === 524 || c.status === 408,
    ) ?? said(TIMEOUT);
  if (timeout !== undefined)
    return { kind: 'TIMEOUT', reason: reason(said(TIMEOUT), 'the request timed out') };
  const old = said(TOO_OLD);
  if (old !== undefined) return { kind: 'TOO_OLD', reason: reason(old, 'the block is out of range') };
  const big = said(TOO_BIG) ?? clues.find((c) => c.status === 413);
  if (big !== undefined) return { kind: 'TOO_BIG', reason: reason(big, 'the response is too large') };
  const coded = clues.find((c) => c.code !== undefined && REFUSAL_CODES.has(c.code));
  if (coded !== undefined)
    return { kind: 'TOO_BIG', reason: reason(coded, `refused with code ${coded.code}`) };
  return null;
}
