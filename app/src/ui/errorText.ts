import { t } from '@/i18n';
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

function sentence(code: string, context: ErrorContext): string {
  const limit = LIMITS[code];
  const amount = limit === undefined ? undefined : context[limit.key];
  if (limit !== undefined && amount !== undefined && amount !== null && amount !== '') {
    // Every digit of the limit, with the locale's decimal mark.
    return t(`errorLimits.${limit.key}`, { amount: usdtText(amount, { minFractionDigits: 0 }) });
  }
  return t(`errors.${code}`);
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
  if (typeof failure !== 'string' || failure === '') return fallback;
  const code = failure.trim();
  if (KNOWN.has(code)) return sentence(code, context);
  console.warn(CODE.test(code) ? '[errors] no sentence for code:' : '[errors] raw failure text:', code);
  return fallback;
}
