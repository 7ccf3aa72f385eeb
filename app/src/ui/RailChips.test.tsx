/*
 * Renders the chip group in both modes and checks the role, name and checked state of its chips,
 * the code a press hands back, and the new labels after a language switch. The tests share one
 * i18n instance, so the language goes back to English after each of them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { i18n } from '@/i18n';
import { RailChips } from './RailChips';

afterEach(async () => {
  // Awaited inside act so that the redraw it causes is done before the next test; `void` drops the
  // value changeLanguage resolves to.
  await act(async () => void (await i18n.changeLanguage('en')));
});

describe('RailChips', () => {
  it.each([
    ['many', 'checkbox'],
    ['one', 'radio'],
  ] as const)('in %s mode offers every rail as a %s, the picked ones checked', async (mode, role) => {
    const onToggle = jest.fn();
    await render(
      <RailChips
        label="Payment rail"
        mode={mode}
        picked={['cash_deposit']}
        onToggle={onToggle}
        testIDPrefix="r-"
      />,
    );
    // One chip per entry of PAYMENT_RAILS, so adding or removing a rail changes this number.
    expect(screen.getAllByRole(role)).toHaveLength(6);
    expect(screen.getByRole(role, { name: 'Cash deposit', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole(role, { name: 'Mobile money', checked: false })).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('r-mobile_money'));
    expect(onToggle).toHaveBeenCalledWith('mobile_money');
  });

  it('relabels its chips when the language changes', async () => {
    await render(<RailChips label="Medio" mode="one" picked={[]} onToggle={() => {}} testIDPrefix="r-" />);
    await act(async () => void (await i18n.changeLanguage('pt')));
    expect(screen.getByRole('radio', { name: 'Dinheiro móvel' })).toBeOnTheScreen();
  });
});
