/*
 * Renders the payment methods screen against a fake store and drives it the way a user would, by
 * pressing, typing and answering the confirmation dialog. Before each test the store is reset to a
 * connected viewer with two saved methods, and Alert.alert is replaced by a spy. The tests then
 * check what is on screen and which actions were sent to the store. Tests that need another
 * viewer, snapshot or action result set it before they render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import type { Snapshot } from '@/data/snapshot';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { PaymentMethodsScreen } from './PaymentMethodsScreen';

/**
 * The name must start with "mock": Jest lifts jest.mock above the other statements and lets its
 * factory refer only to outside variables named that way. The inner arrow reads mockStore when the
 * hook is called, by which time it has been assigned.
 */
const mockStore = createFakeZelmora();
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));

const ME = '0x1111000000000000000000000000000000001111';
/**
 * One method with a bank and one with an empty bank name, to cover both forms of the detail line.
 */
const SNAPSHOT: Snapshot = {
  myPaymentMethods: [
    { railId: 'bank_transfer', accountName: 'Ada L', accountNumber: '0012', bankName: 'First Bank' },
    { railId: 'mpesa', accountName: 'Ada L', accountNumber: '0700', bankName: '' },
  ],
};

let alert: jest.SpyInstance;
beforeEach(() => {
  mockStore.reset({ viewer: ME, state: SNAPSHOT });
  // No native dialog opens; the spy records the buttons so that dialogButton can find them and the
  // test can press one.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
// Puts the real Alert.alert back, so the next test's spy starts with no recorded calls.
afterEach(() => alert.mockRestore());

/**
 * Takes the buttons from the third argument of the latest alert. It throws when the label is
 * absent, because the callers use onPress?.() and a missing button would otherwise pass unnoticed
 * as a press that did nothing.
 */
function dialogButton(label: string): AlertButton {
  const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  return button;
}

/**
 * Keys are test IDs. Each change is awaited before the next, so the fields are filled one at a
 * time and in order.
 */
async function fill(values: Record<string, string>) {
  for (const [testID, text] of Object.entries(values)) {
    await fireEvent.changeText(screen.getByTestId(testID), text);
  }
}

describe('PaymentMethodsScreen states', () => {
  it('asks for a wallet first', async () => {
    // Only the viewer is cleared; the snapshot still holds methods, so the prompt has to win over
    // the list.
    mockStore.set({ viewer: '' });
    await render(<PaymentMethodsScreen />);
    expect(screen.getByText('Connect a wallet to manage payment methods.')).toBeOnTheScreen();
  });

  it('lists the saved methods, the bank only where there is one', async () => {
    await render(<PaymentMethodsScreen />);
    // Text content joins the nested texts with no separator: the title, then "0012 · First Bank",
    // then the button's label.
    expect(screen.getByTestId('payment-method-bank_transfer')).toHaveTextContent(
      'Bank transfer · Ada L0012 · First BankRemove',
    );
    // A rail code from before the list existed still reads as words.
    expect(screen.getByTestId('payment-method-mpesa')).toHaveTextContent('Mpesa · Ada L0700Remove');
  });

  it('names each input by its label and each Remove by its method', async () => {
    await render(<PaymentMethodsScreen />);
    for (const [label, testID] of [
      ['Account name', 'payment-method-account-name'],
      ['Account number', 'payment-method-account-number'],
      ['Bank name (optional)', 'payment-method-bank-name'],
    ] as const) {
      // Finding the same element by label and by test ID proves that the visible label is the
      // input's accessible name.
      expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
    }
    // The visible label is just "Remove" on each row, so the accessible name has to carry the
    // method to tell the buttons apart.
    expect(screen.getByRole('button', { name: 'Remove Mpesa · Ada L' })).toBe(
      screen.getByTestId('payment-method-remove-mpesa'),
    );
    await fireEvent.press(screen.getByTestId('payment-method-rail-cash_deposit'));
    expect(screen.getByRole('radio', { name: 'Cash deposit', checked: true })).toBeOnTheScreen();
    // The rails act as a radio group, so one press must leave exactly one of them checked.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  it('says so when nothing is saved', async () => {
    // An empty object is a loaded snapshot without a list. A null snapshot would lead to another
    // state instead of this text.
    mockStore.set({ state: {} });
    await render(<PaymentMethodsScreen />);
    expect(screen.getByText('None saved yet.')).toBeOnTheScreen();
  });
});

describe('removing a method', () => {
  it('asks first; "Cancel" posts nothing', async () => {
    await render(<PaymentMethodsScreen />);
    await fireEvent.press(screen.getByTestId('payment-method-remove-mpesa'));
    expect(alert).toHaveBeenCalledWith(
      'Remove payment method?',
      undefined,
      expect.any(Array),
      expect.anything(),
    );
    expect(dialogButton('Remove').style).toBe('destructive');
    // The async act lets the code waiting on the dialog's answer run before the check, so an
    // unwanted delete would have shown up by then.
    await act(async () => dialogButton('Cancel').onPress?.());
    expect(mockStore.action).not.toHaveBeenCalled();
  });

  it('"Remove" deletes by rail code and refreshes', async () => {
    await render(<PaymentMethodsScreen />);
    await fireEvent.press(screen.getByTestId('payment-method-remove-mpesa'));
    // Pressing the button resumes the removal, which then posts and refreshes; act waits for those
    // follow-up steps.
    await act(async () => dialogButton('Remove').onPress?.());
    expect(mockStore.action).toHaveBeenCalledWith('paymentMethod.delete', { railId: 'mpesa' });
    expect(mockStore.refresh).toHaveBeenCalled();
  });

  it('a failed removal leaves the row and says why, without a refresh', async () => {
    mockStore.action.mockResolvedValue({ ok: false, error: 'NETWORK_ERROR' });
    await render(<PaymentMethodsScreen />);
    await fireEvent.press(screen.getByTestId('payment-method-remove-mpesa'));
    await act(async () => dialogButton('Remove').onPress?.());
    expect(screen.getByTestId('payment-method-mpesa')).toBeOnTheScreen();
    // Exactly one call also shows that a failure is not retried.
    expect(mockStore.action).toHaveBeenCalledTimes(1);
    expect(mockStore.refresh).not.toHaveBeenCalled();
    expect(screen.getByTestId('payment-method-remove-error')).toHaveTextContent(
      'Zelmora could not be reached. Check your connection and try again.',
    );
  });
});

describe('saving a method', () => {
  // Padded on purpose: the payload must come out trimmed, and a bank name of spaces alone must
  // count as empty.
  const FILLED = {
    'payment-method-account-name': ' Ada L ',
    'payment-method-account-number': ' 0012 ',
    'payment-method-bank-name': '   ',
  };

  // The first row picks a rail and blanks the name; the second fills the fields but picks no rail,
  // which a fresh form leaves empty.
  it.each([
    ['a blank account name', true, { ...FILLED, 'payment-method-account-name': '   ' }],
    ['no rail picked', false, FILLED],
  ])('refuses %s without posting', async (_name, pickRail, fields) => {
    await render(<PaymentMethodsScreen />);
    if (pickRail) await fireEvent.press(screen.getByTestId('payment-method-rail-bank_transfer'));
    await fill(fields);
    await fireEvent.press(screen.getByTestId('payment-method-save'));
    expect(screen.getByTestId('payment-method-error')).toHaveTextContent(
      'Rail, account name, and account number are required.',
    );
    expect(mockStore.action).not.toHaveBeenCalled();
  });

  it('posts the picked rail code and the trimmed fields without an empty bank name, and empties the form', async () => {
    await render(<PaymentMethodsScreen />);
    await fireEvent.press(screen.getByTestId('payment-method-rail-mobile_money'));
    // The second pick replaces the first instead of adding to it, and only bank_transfer is posted
    // below.
    await fireEvent.press(screen.getByTestId('payment-method-rail-bank_transfer'));
    expect(screen.getByTestId('payment-method-rail-bank_transfer')).toBeChecked();
    expect(screen.getByTestId('payment-method-rail-mobile_money')).not.toBeChecked();
    await fill(FILLED);
    await fireEvent.press(screen.getByTestId('payment-method-save'));
    expect(mockStore.action).toHaveBeenCalledWith('paymentMethod.upsert', {
      railId: 'bank_transfer',
      accountName: 'Ada L',
      accountNumber: '0012',
    });
    // After a successful save the whole form returns to its empty state, the picked rail included.
    expect(screen.getByTestId('payment-method-rail-bank_transfer')).not.toBeChecked();
    expect(screen.getByTestId('payment-method-account-number')).toHaveDisplayValue('');
    expect(screen.queryByTestId('payment-method-error')).toBeNull();
  });

  // A known code has its own sentence, while an unknown code and a missing one both end in the
  // general message.
  it.each([
    [
      'the sentence for the backend code',
      { ok: false, error: 'TOO_MANY_PAYMENT_METHODS' } as const,
      'You can save at most 20 payment methods. Remove one first.',
    ],
    ['the fallback for an unknown code', { ok: false, error: 'RAIL_UNKNOWN' } as const, 'Failed to save.'],
    ['the fallback', { ok: false } as const, 'Failed to save.'],
  ])('a refused save shows %s and keeps the inputs', async (_name, result, message) => {
    // Keeps expected warnings out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    mockStore.action.mockResolvedValue(result);
    await render(<PaymentMethodsScreen />);
    await fireEvent.press(screen.getByTestId('payment-method-rail-bank_transfer'));
    await fill(FILLED);
    await fireEvent.press(screen.getByTestId('payment-method-save'));
    expect(screen.getByTestId('payment-method-error')).toHaveTextContent(message);
    expect(screen.getByTestId('payment-method-rail-bank_transfer')).toBeChecked();
    // The spaces are still there, because trimming applies to the payload and not to the text held
    // in the form.
    expect(screen.getByTestId('payment-method-account-name')).toHaveDisplayValue(' Ada L ');
  });
});
