import { t, type Translate } from '@/i18n';
import { en } from '@/i18n/en';
import { usdtText } from '@/i18n/localized';

// The one place where a failure becomes words for the trader: backend refusal codes, transport codes,
// wallet and escrow codes, the contract's revert reasons and the app's own step failures. Everything a
// screen shows after a failure comes from here, in the trader's language; unknown codes and library texts
// never reach the screen.

/** Figures some sentences name: the offer's minimum and remainder, in base units. */
export type ErrorContext = {
  readonly minimum?: unknown;
  readonly remaining?: unknown;
};

/** Codes whose sentence names a limit when the figure is known. */
const LIMITS: Readonly<Record<string, { readonly key: 'minimum' | 'remaining' }>> = {
  AMOUNT_BELOW_MINIMUM: { key: 'minimum' },
  BELOW_MIN_TRADE: { key: 'minimum' },
  AMOUNT_ABOVE_REMAINING: { key: 'remaining' },
  EXCEEDS_REMAINING: { key: 'remaining' },
};

/** Every code that has a sentence; the sentences themselves are the `errors` texts of each language. */
export const ERROR_CODES: readonly string[] = Object.keys(en.errors);

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

function sentence(words: Translate, code: string, context: ErrorContext): string {
  const limit = LIMITS[code];
  const amount = limit === undefined ? undefined : context[limit.key];
  if (limit !== undefined && amount !== undefined && amount !== null && amount !== '') {
    // Every digit of the limit, with the locale's decimal mark.
    return words(`errorLimits.${limit.key}`, { amount: usdtText(amount, { minFractionDigits: 0 }) });
  }
  return words(`errors.${code}`);
}

/** A code made of upper-case words joined by underscores, as every layer reports failures. */
const CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

/**
 * The sentence for a failure. `failure` is a code from any layer; a code this table does not know, and any
 * text that is not a code (a library's message), gives `fallback` instead, so raw texts never show.
 */
export function cleanError(
  failure: string | null | undefined,
  fallback: string = t('errors.TRANSACTION_FAILED'),
  context: ErrorContext = {},
): string {
  const code = knownCode(failure);
  return code === null ? fallback : sentence(t, code, context);
}

/** The code of `failure` when the table has a sentence for it; anything else is logged once, here. */
function knownCode(failure: string | null | undefined): string | null {
  if (typeof failure !== 'string' || failure === '') return null;
  const code = failure.trim();
  if (KNOWN.has(code)) return code;
  console.warn(CODE.test(code) ? '[errors] no sentence for code:' : '[errors] raw failure text:', code);
  return null;
}

/**
 * An error as a screen keeps it: what failed, not its words, so that it is worded in the language it is
 * drawn in and a language switch rewords an error already on screen.
 */
export type ErrorNote = { readonly words: (t: Translate) => string };

/** A failure from any layer, with the text key of its fallback (for codes the table does not know). */
export function failureNote(
  failure: string | null | undefined,
  fallbackKey = 'errors.TRANSACTION_FAILED',
  context: ErrorContext = {},
): ErrorNote {
  const code = knownCode(failure);
  return { words: (words) => (code === null ? words(fallbackKey) : sentence(words, code, context)) };
}

/** One of the app's own texts as an error. */
export function textNote(key: string, params?: Record<string, unknown>): ErrorNote {
  return { words: (words) => (params === undefined ? words(key) : words(key, params)) };
}
