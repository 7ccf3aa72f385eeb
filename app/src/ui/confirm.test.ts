/*
 * Takes confirmDestructive down both of its paths. On a phone Alert.alert is a spy that draws
 * nothing, and a test answers by calling onPress on a recorded button. On the web Platform.OS is
 * overridden and the browser's confirm is a mock, whose answer must come back as the value of the
 * promise.
 */
import { Alert, type AlertButton, Platform } from 'react-native';
import { confirmDestructive } from './confirm';

function lastButtons(spy: jest.SpyInstance): AlertButton[] {
  // The buttons are the third argument of Alert.alert; if it was not called, the result is an
  // empty list.
  const call = spy.mock.calls.at(-1);
  return (call?.[2] ?? []) as AlertButton[];
}

describe('confirmDestructive on a phone', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alert.mockRestore());

  it('offers a cancel and a destructive button with the given labels', () => {
    // No button is pressed here, so the promise stays pending and must not be awaited.
    void confirmDestructive({ title: 'Remove payment method?', confirmLabel: 'Remove' });
    expect(alert).toHaveBeenCalledWith(
      'Remove payment method?',
      undefined,
      expect.any(Array),
      expect.anything(),
    );
    const buttons = lastButtons(alert);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
  });

  // The number is the button's place in the array: 0 is cancel, 1 is destructive.
  it.each([
    ['the destructive button', 1, true],
    ['the cancel button', 0, false],
  ])('resolves after %s', async (_name, index, expected) => {
    const answer = confirmDestructive({
      title: 'Open a dispute?',
      message: 'Sure?',
      confirmLabel: 'Open dispute',
    });
    // The buttons are already recorded, because a promise runs its executor at once, before
    // anything is awaited.
    lastButtons(alert)[index]?.onPress?.();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('confirmDestructive on the web', () => {
  const realOs = Platform.OS;
  const realConfirm = globalThis.confirm;
  beforeEach(() => {
    // Must be configurable, or the afterEach could not define the real value again.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: realOs, configurable: true });
    globalThis.confirm = realConfirm;
  });

  it.each([
    [true, true],
    [false, false],
  ])('uses the browser dialog (answer %s) and never Alert', async (browserAnswer, expected) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const ask = jest.fn(() => browserAnswer);
    globalThis.confirm = ask;
    await expect(
      confirmDestructive({ title: 'Remove payment method?', message: 'It goes.', confirmLabel: 'Remove' }),
    ).resolves.toBe(expected);
    expect(ask).toHaveBeenCalledWith('Remove payment method?\n\nIt goes.');
    expect(alert).not.toHaveBeenCalled();
    alert.mockRestore();
  });
});
