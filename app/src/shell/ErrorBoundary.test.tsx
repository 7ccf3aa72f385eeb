/*
 * Drives the boundary with a child that throws or draws depending on a flag, and watches both the
 * screen and the reports sent out. The flag is read on each draw, so a test can mend the child
 * between the crash and the reload.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { type ErrorReport, setErrorReporter } from '@/data/platform/errorReport';
import { CRASH_MESSAGE, ErrorBoundary } from './ErrorBoundary';

let broken: boolean;
function Fragile() {
  if (broken) throw new Error('snapshot field missing');
  return <Text>All good</Text>;
}

let reports: ErrorReport[];
let restoreReporter: () => void;

beforeEach(() => {
  broken = true;
  reports = [];
  // Installing a reporter returns the function that puts the former one back; `afterEach` calls
  // it.
  restoreReporter = setErrorReporter((r) => reports.push(r));
  // React logs every caught render error itself; the reporter is what this test watches.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  restoreReporter();
  jest.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows a plain message with "Reload" instead of the screen that threw, and reports the error once', async () => {
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(CRASH_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
    expect(screen.queryByText('All good')).toBeNull();
    // React may draw a failing tree again before it gives up, yet the error is reported only once.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ where: 'ErrorBoundary', error: new Error('snapshot field missing') });
    expect(reports[0]?.componentStack).toContain('Fragile');
  });

  it('draws the app anew on "Reload"', async () => {
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    // Has to come before the press: the reload draws the child again at once, and a second throw
    // would bring the crash page back.
    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('All good')).toBeOnTheScreen();
    expect(screen.queryByText(CRASH_MESSAGE)).toBeNull();
  });

  it('passes its children through while nothing throws', async () => {
    broken = false;
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('All good')).toBeOnTheScreen();
    expect(reports).toEqual([]);
  });
});
