// Numbers, USDT amounts and dates as the trader's locale writes them. USDT amounts stay bigint base units
// all the way: only the grouping and the decimal mark come from Intl, never a float.

export const USDT_DECIMALS = 18;

type Separators = { readonly group: string; readonly decimal: string };

const separatorCache = new Map<string, Separators>();

// Building a formatter costs far more than using one, and a list of cards formats the same few ways
// hundreds of times: one per locale and options. A locale Intl rejects is not cached, so it throws each time.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, options?: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = options === undefined ? locale : `${locale}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
  }
  return format;
}

function separators(locale: string): Separators {
  const cached = separatorCache.get(locale);
  if (cached) return cached;
  const parts = numberFormat(locale, { useGrouping: true }).formatToParts(1234567.5);
  const found = {
    group: parts.find((p) => p.type === 'group')?.value ?? '',
    decimal: parts.find((p) => p.type === 'decimal')?.value ?? '.',
  };
  separatorCache.set(locale, found);
  return found;
}

/** The mark between the whole part and the fraction: "." in en, "," in es, pt and fr. */
export function decimalMark(locale: string): string {
  return separators(locale).decimal;
}

const WHOLE: Intl.NumberFormatOptions = { maximumFractionDigits: 0 };

/** A whole number (any size) grouped the locale's way. */
export function formatInteger(value: bigint, locale: string): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString();
  let grouped: string;
  try {
    // Intl groups a bigint exactly where the engine takes one (as Intl's own grouping rules, e.g. en-IN).
    grouped = numberFormat(locale, WHOLE).format(negative ? -value : value);
  } catch {
    const { group } = separators(locale);
    grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, group);
  }
  return negative ? `-${grouped}` : grouped;
}

/** A plain number for the locale (counts, percentages, fiat prices). */
export function formatNumber(value: number, locale: string, options?: Intl.NumberFormatOptions): string {
  return numberFormat(locale, options).format(value);
}

export type UsdtFormatOptions = {
  /** Fraction digits always shown (default 2). */
  readonly minFractionDigits?: number;
  /** Fraction digits shown at most; the rest are cut, not rounded, so a balance never looks larger. */
  readonly maxFractionDigits?: number;
  /** Thousands grouped the locale's way (default); false writes the whole part as plain digits. */
  readonly grouping?: boolean;
};

/**
 * A USDT amount in base units (18 decimals) for the locale: "1,234.50" in en, "1.234,50" in es/pt-BR,
 * "1 234,50" in fr. Every digit up to `maxFractionDigits` (default all 18) is exact.
 */
export function formatUsdt(baseUnits: bigint, locale: string, options: UsdtFormatOptions = {}): string {
  const min = options.minFractionDigits ?? 2;
  const max = Math.max(min, options.maxFractionDigits ?? USDT_DECIMALS);
  const negative = baseUnits < 0n;
  const abs = negative ? -baseUnits : baseUnits;
  const unit = 10n ** BigInt(USDT_DECIMALS);
  const whole = abs / unit;
  let fraction = (abs % unit).toString().padStart(USDT_DECIMALS, '0').slice(0, max).replace(/0+$/, '');
  if (fraction.length < min) fraction = fraction.padEnd(min, '0');
  const wholeText = options.grouping === false ? whole.toString() : formatInteger(whole, locale);
  const shown = `${wholeText}${fraction ? separators(locale).decimal + fraction : ''}`;
  // A cut that leaves nothing but zeros is not shown as a negative zero.
  const isZero = /^[^1-9]*$/.test(shown);
  return negative && !isZero ? `-${shown}` : shown;
}

/**
 * A plain decimal text ("15.75", as a server writes a number) with the locale's decimal mark and every digit
 * as written; anything else comes back unchanged.
 */
export function formatDecimalText(text: string, locale: string): string {
  return /^-?\d+(\.\d+)?$/.test(text) ? text.replace('.', separators(locale).decimal) : text;
}

/** A moment as a date and a time of day for the locale; the time zone is the device's unless given. */
export function formatDateTime(ms: number, locale: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    ...(timeZone ? { timeZone } : {}),
  }).format(ms);
}

/** A calendar date for the locale. */
export function formatDate(ms: number, locale: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', ...(timeZone ? { timeZone } : {}) }).format(
    ms,
  );
}
