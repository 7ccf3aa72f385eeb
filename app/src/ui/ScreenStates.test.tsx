/*
 * Renders the spinner, the empty line and the wallet prompt and checks what can be found of each
 * on the screen. The prompt is tried with an action and without one, because its button is drawn
 * only when both a label and a handler are given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from './ScreenStates';

describe('screen states', () => {
  it('the prompt shows its texts and runs its action', async () => {
    const onAction = jest.fn();
    await render(
      <NoViewerPrompt
        title="Welcome"
        message="Connect a wallet."
        actionLabel="Connect Wallet"
        onAction={onAction}
        actionTestID="connect"
      />,
    );
    expect(screen.getByText('Welcome')).toBeOnTheScreen();
    expect(screen.getByText('Connect a wallet.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('connect'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('the prompt without an action has no button', async () => {
    await render(<NoViewerPrompt message="Connect a wallet to see your trades." />);
    // The query form returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('the spinner and the empty text render', async () => {
    await render(
      <>
        <CenteredSpinner />
        <EmptyText text="No trades yet." />
      </>,
    );
    // No test id was passed in, so this is the spinner's default.
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
    expect(screen.getByText('No trades yet.')).toBeOnTheScreen();
  });
});
