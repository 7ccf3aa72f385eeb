/*
 * Checks where TextField puts its hint: inside the input as a placeholder, or on a line of its own
 * above it. The choice follows the window's fontScale, so a test sets the scale before it renders,
 * and it goes back to 1 after each test.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { hintOutsideField } from './fontScale';
import { TextField } from './TextField';

// The phone's text-size setting, as React Native reports it.
function atSystemTextScale(fontScale: number) {
  // Copies the current window first, so that only the text scale differs between tests.
  Dimensions.set({ window: { ...Dimensions.get('window'), fontScale } });
}

afterEach(() => atSystemTextScale(1));

describe('hintOutsideField', () => {
  // Together the cases place the switch above 1.35 and no higher than 1.5.
  it.each([
    [1, false],
    [1.35, false],
    [1.5, true],
    [3, true],
  ])('at a text scale of %s: %s', (scale, outside) => {
    expect(hintOutsideField(scale)).toBe(outside);
  });
});

describe('TextField', () => {
  it('keeps its hint inside the field at the designed text size', async () => {
    atSystemTextScale(1);
    await render(<TextField label="Minimum" placeholder="Same as trade amount" testID="min" />);
    expect(screen.getByPlaceholderText('Same as trade amount')).toBe(screen.getByTestId('min'));
    // A placeholder is a prop of the input and not a text of its own, so a match here would mean
    // the hint was drawn twice.
    expect(screen.queryByText('Same as trade amount')).toBeNull();
  });

  it('in large text draws the hint as a line that wraps, and the field still takes its name from the label', async () => {
    atSystemTextScale(2);
    await render(<TextField label="Minimum" placeholder="Same as trade amount" testID="min" />);
    expect(screen.getByText('Same as trade amount')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Same as trade amount')).toBeNull();
    expect(screen.getByLabelText('Minimum')).toBe(screen.getByTestId('min'));
  });

  // Scale 2 moves the hint out of a labelled field, as the test above shows; here only the missing
  // label keeps it in.
  it('without a label keeps the placeholder in the field, the only place it has', async () => {
    atSystemTextScale(2);
    await render(<TextField placeholder="Search" testID="q" />);
    expect(screen.getByPlaceholderText('Search')).toBe(screen.getByTestId('q'));
  });
});
