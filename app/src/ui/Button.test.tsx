/*
 * Pins down how Button reacts to presses and what it shows while idle, busy or disabled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from './Button';

describe('Button', () => {
  it('runs its handler when pressed', async () => {
    const onPress = jest.fn();
    await render(<Button label="Save" onPress={onPress} testID="save" />);
    await fireEvent.press(screen.getByTestId('save'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while busy shows the progress text instead of the label and ignores presses', async () => {
    const onPress = jest.fn();
    await render(
      <Button label="Buy this amount" onPress={onPress} busy progressText="Approving…" testID="b" />,
    );
    // queryByText answers null for a missing text, where getByText would throw.
    expect(screen.queryByText('Buy this amount')).toBeNull();
    expect(screen.getByText('Approving…')).toBeOnTheScreen();
    expect(screen.getByTestId('b')).toBeDisabled();
    // The press is tried as well as the disabled state, which proves that the handler really stays
    // silent.
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('while busy without progress text shows only the spinner', async () => {
    await render(<Button label="Submit Review" onPress={() => {}} busy testID="b" />);
    // Looks at drawn text only; the label is still the button's accessibility name while the
    // spinner shows.
    expect(screen.queryByText('Submit Review')).toBeNull();
    expect(screen.getByTestId('b')).toBeBusy();
  });

  it('disabled blocks presses but keeps its label', async () => {
    const onPress = jest.fn();
    // Unlike busy, disabled leaves the content alone, so the label must still be found.
    await render(<Button label="Send" onPress={onPress} disabled variant="secondary" testID="b" />);
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Send')).toBeOnTheScreen();
  });
});
