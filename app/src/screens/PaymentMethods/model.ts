/*
 * Holds the payment methods logic that needs no rendering. On the way in, paymentMethodsView turns
 * the store's snapshot into a state and display rows; on the way out, upsertPayload turns the
 * typed form into a checked payload or an error. Refused requests are worded through saveError and
 * removeError. The functions keep no state, so the caller owns the form and passes it in.
 */
import { type ErrorNote, failureNote, textNote } from '@/ui/errorText';
import { railLabel } from '@/ui/rails';
import { screenState } from '@/ui/screenState';

/**
 * Only the rail code is certain to be there; the other fields may be null or absent, and the row
 * has to cope with that.
 */
export type PaymentMethodRecord = {
  readonly railId: string;
  readonly accountName?: string | null | undefined;
  readonly accountNumber?: string | null | undefined;
  readonly bankName?: string | null | undefined;
};

export type PaymentMethodRow = { readonly key: string; readonly title: string; readonly detail: string };

/**
 * A missing, null or empty bank name leaves the number alone: '42' with 'First' gives '42 ·
 * First', while '0700' with '' gives '0700'. The key stays the raw rail code because removal sends
 * it back.
 */
export function paymentMethodRow(method: PaymentMethodRecord): PaymentMethodRow {
  const number = method.accountNumber ?? '';
  return {
    key: method.railId,
    title: `${railLabel(method.railId)} · ${method.accountName ?? ''}`,
    detail: method.bankName ? `${number} · ${method.bankName}` : number,
  };
}

export type PaymentMethodsView =
  | { readonly state: 'noViewer' }
  | { readonly state: 'loading' }
  | { readonly state: 'unavailable' }
  | { readonly state: 'content'; readonly rows: readonly PaymentMethodRow[] };

export function paymentMethodsView(input: {
  readonly viewer: string;
  readonly loading: boolean;
  readonly snapshot: { readonly myPaymentMethods?: readonly PaymentMethodRecord[] | null | undefined } | null;
}): PaymentMethodsView {
  const state = screenState({
    viewer: input.viewer,
    loading: input.loading,
    hasSnapshot: input.snapshot !== null,
  });
  // The other states carry no data, so they pass through unchanged. A loaded snapshot without a
  // list gives an empty list of rows, not an error.
  if (state !== 'content') return { state };
  return { state, rows: (input.snapshot?.myPaymentMethods ?? []).map(paymentMethodRow) };
}

export type PaymentMethodForm = {
  readonly railId: string;
  readonly accountName: string;
  readonly accountNumber: string;
  readonly bankName: string;
};

/**
 * An empty rail code means none is picked, and upsertPayload refuses it. The screen starts from
 * this value and returns to it after a successful save.
 */
export const EMPTY_FORM: PaymentMethodForm = { railId: '', accountName: '', accountNumber: '', bankName: '' };

export type UpsertPayload = { railId: string; accountName: string; accountNumber: string; bankName?: string };

/** Trims every field; the three required ones must keep some text, an empty bank name is left out. */
export function upsertPayload(
  form: PaymentMethodForm,
):
  | { readonly ok: true; readonly payload: UpsertPayload }
  | { readonly ok: false; readonly error: ErrorNote } {
  // Checks run on the trimmed values, so '   ' counts as empty and ' 0012 ' is sent as '0012'. The
  // form passed in is not changed.
  const railId = form.railId.trim();
  const accountName = form.accountName.trim();
  const accountNumber = form.accountNumber.trim();
  const bankName = form.bankName.trim();
  if (railId === '' || accountName === '' || accountNumber === '') {
    return { ok: false, error: textNote('paymentMethods.required') };
  }
  const payload: UpsertPayload = { railId, accountName, accountNumber };
  // The property is added only when there is text, so the payload never carries an empty bank
  // name.
  if (bankName !== '') payload.bankName = bankName;
  return { ok: true, payload };
}

/**
 * The code may be undefined when a refusal gives no reason; the second argument is the key of the
 * general message to fall back on.
 */
export function saveError(error: string | undefined): ErrorNote {
  return failureNote(error, 'paymentMethods.saveFailed');
}

export function removeError(error: string | undefined): ErrorNote {
  return failureNote(error, 'paymentMethods.removeFailed');
}
