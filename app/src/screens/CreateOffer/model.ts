import { parseUsdt } from '@/escrow/amounts';
import { t } from '@/i18n';
import { PAYMENT_RAILS, railList } from '@/ui/rails';

export type CountryInput = {
  readonly id?: string | null | undefined;
  readonly currencyCode?: string | null | undefined;
};

export type OfferCountry = { readonly currencyCode: string; readonly countryId: string };

/** New offers use the snapshot's first country; there is no choice of country on the form. */
export function offerCountry(countries: readonly CountryInput[] | null | undefined): OfferCountry {
  const first = countries?.[0];
  return {
    currencyCode: first?.currencyCode ? first.currencyCode : 'USD',
    countryId: first?.id ? first.id : 'us',
  };
}

export function priceLabel(currencyCode: string): string {
  return t('createOffer.price', { currency: currencyCode });
}

export type OfferForm = {
  readonly isSellerAd: boolean;
  readonly amountText: string;
  readonly minimumText: string;
  readonly priceText: string;
  readonly windowHoursText: string;
  /** Codes of the rails picked, in the order of the known list. */
  readonly rails: readonly string[];
  readonly termsText: string;
};

export const INITIAL_OFFER_FORM: OfferForm = {
  isSellerAd: true,
  amountText: '',
  minimumText: '',
  priceText: '',
  windowHoursText: '24',
  rails: [],
  termsText: '',
};

/** Payload of "orv.registerAdvertisement", keys in the order the backend documents them. */
export type AdvertisementPayload = {
  readonly tradeAmount: string;
  readonly minTradeAmount: string;
  readonly fundingWindowSecs: string;
  readonly isSellerAd: boolean;
  readonly price: number;
  readonly fiatCurrencyCode: string;
  readonly paymentMethods: string[];
  readonly terms: string;
  readonly countryId: string;
};

export type CheckedOffer = {
  readonly tradeAmount: bigint;
  readonly minTradeAmount: bigint;
  readonly fundingWindowSecs: bigint;
  readonly payload: AdvertisementPayload;
};

export type OfferCheck =
  ({ readonly ok: true } & CheckedOffer) | { readonly ok: false; readonly error: string };

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A plain decimal reading: surrounding blanks ignored, empty text is 0, anything else not a number is NaN. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** Hours to whole seconds, halves rounded up; unreadable text gives 0. */
export function windowSeconds(hoursText: string): number {
  const hours = readDecimal(hoursText);
  return Number.isNaN(hours) ? 0 : Math.round(hours * 3600);
}

/** Picks or drops a rail; the list keeps the known rails' order. */
export function toggleRail(rails: readonly string[], code: string): string[] {
  const next = rails.includes(code) ? rails.filter((r) => r !== code) : [...rails, code];
  const order = (c: string) => {
    const i = PAYMENT_RAILS.findIndex((rail) => rail.code === c);
    return i === -1 ? PAYMENT_RAILS.length : i;
  };
  return next.sort((a, b) => order(a) - order(b));
}

/**
 * A seller must be reachable on every rail the offer names (on some rail when it names none), or a buyer
 * of it has nowhere to pay. Null when nothing is missing.
 */
export function missingMethodText(
  isSellerAd: boolean,
  rails: readonly string[],
  myMethods: readonly { readonly railId: string }[] | null | undefined,
): string | null {
  if (!isSellerAd) return null;
  const saved = new Set((myMethods ?? []).map((m) => m.railId));
  if (rails.length === 0) {
    return saved.size > 0 ? null : t('createOffer.errors.noMethod');
  }
  const missing = rails.filter((rail) => !saved.has(rail));
  if (missing.length === 0) return null;
  return t('createOffer.errors.noMethodFor', { rails: railList(missing) });
}

/** The form's checks in the order the user meets them; the first failing one wins. */
export function checkOfferForm(form: OfferForm, viewer: string, country: OfferCountry): OfferCheck {
  if (viewer === '') return { ok: false, error: t('createOffer.errors.connect') };

  const amount = parseUsdt(form.amountText === '' ? '0' : form.amountText);
  if (!amount.ok || amount.value <= 0n) return { ok: false, error: t('createOffer.errors.amount') };

  let minimum = amount.value;
  if (form.minimumText.trim() !== '') {
    const parsed = parseUsdt(form.minimumText);
    if (!parsed.ok) return { ok: false, error: t('createOffer.errors.minimumInvalid') };
    minimum = parsed.value;
  }
  if (minimum <= 0n || minimum > amount.value) {
    return { ok: false, error: t('createOffer.errors.minimumRange') };
  }

  const price = readDecimal(form.priceText);
  if (!Number.isFinite(price) || price <= 0) return { ok: false, error: t('createOffer.errors.price') };

  // Beyond the safe-integer range the seconds could not be sent as exact digits.
  const seconds = windowSeconds(form.windowHoursText);
  if (!Number.isSafeInteger(seconds) || seconds <= 0) {
    return { ok: false, error: t('createOffer.errors.window') };
  }

  return {
    ok: true,
    tradeAmount: amount.value,
    minTradeAmount: minimum,
    fundingWindowSecs: BigInt(seconds),
    payload: {
      tradeAmount: amount.value.toString(),
      minTradeAmount: minimum.toString(),
      fundingWindowSecs: String(seconds),
      isSellerAd: form.isSellerAd,
      price,
      fiatCurrencyCode: country.currencyCode,
      paymentMethods: [...form.rails],
      terms: form.termsText,
      countryId: country.countryId,
    },
  };
}
