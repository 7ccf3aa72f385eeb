/*
 * Checks the payment method model without rendering anything: form to payload, error code to
 * sentence, saved record to row. Errors come back as notes that are worded only when given a
 * translator, so the tests call words(t) to compare English sentences.
 */
import { i18n } from '@/i18n';
import { railLabel } from '@/ui/rails';
import { paymentMethodRow, paymentMethodsView, saveError, upsertPayload } from './model';

const t = i18n.getFixedT('en');

/**
 * The required fields are padded on both sides, so a payload equal to the bare values proves the
 * trimming.
 */
const form = { railId: ' bank_transfer ', accountName: ' Ada L ', accountNumber: ' 123 ', bankName: '' };

describe('upsertPayload', () => {
  it('trims the fields and leaves an empty bank name out', () => {
    expect(upsertPayload(form)).toEqual({
      ok: true,
      payload: { railId: 'bank_transfer', accountName: 'Ada L', accountNumber: '123' },
    });
  });

  it('keeps a trimmed bank name', () => {
    expect(upsertPayload({ ...form, bankName: '  First Bank ' })).toEqual({
      ok: true,
      payload: {
        railId: 'bank_transfer',
        accountName: 'Ada L',
        accountNumber: '123',
        bankName: 'First Bank',
      },
    });
  });

  // Each row blanks one required field while the other two stay valid, so each is shown to be
  // enough for a refusal. A tab counts as blank, just as spaces do.
  it.each([
    ['railId', ''],
    ['accountName', '   '],
    ['accountNumber', '\t'],
  ])('refuses a blank %s', (field, value) => {
    const checked = upsertPayload({ ...form, [field]: value });
    expect(checked.ok).toBe(false);
    // The condition is there for the compiler, which allows access to error only on the refused
    // branch; the expect above already fails if the form was accepted.
    if (!checked.ok)
      expect(checked.error.words(t)).toBe('Rail, account name, and account number are required.');
  });
});

describe('saveError', () => {
  // An unknown code, a missing one and an empty one all fall back to the general sentence.
  it.each([
    [
      'FIELD_TOO_LONG',
      'A field is too long: account names and banks up to 128 characters, account numbers up to 64.',
    ],
    ['RAIL_NOT_SUPPORTED', 'Failed to save.'],
    [undefined, 'Failed to save.'],
    ['', 'Failed to save.'],
  ])('%s -> %s', (error, expected) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(saveError(error).words(t)).toBe(expected);
  });
});

describe('rows', () => {
  // An absent bank name must read the same as an empty one, with no dangling separator. The
  // expected title uses railLabel itself, so rewording a rail does not break these rows.
  it.each([
    [
      'with a bank',
      { railId: 'bank_transfer', accountName: 'Ada', accountNumber: '42', bankName: 'First' },
      '42 · First',
    ],
    [
      'with an empty bank',
      { railId: 'mpesa', accountName: 'Ada', accountNumber: '0700', bankName: '' },
      '0700',
    ],
    ['without a bank', { railId: 'mpesa', accountName: 'Ada', accountNumber: '0700' }, '0700'],
  ])('a method %s', (_name, method, detail) => {
    expect(paymentMethodRow(method)).toEqual({
      key: method.railId,
      title: `${railLabel(method.railId)} · Ada`,
      detail,
    });
  });

  it('lists nothing for an absent list and needs a viewer', () => {
    expect(paymentMethodsView({ viewer: '0xa', loading: false, snapshot: {} })).toEqual({
      state: 'content',
      rows: [],
    });
    // The viewer check comes before the content, even though a snapshot is present.
    expect(paymentMethodsView({ viewer: '', loading: false, snapshot: {} }).state).toBe('noViewer');
  });
});
