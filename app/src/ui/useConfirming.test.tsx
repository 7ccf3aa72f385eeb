/*
 * Drives the hook through its two ways out of a wait: the observed status changes, or the time
 * limit passes. Each test starts the wait with the status from before the transaction, then
 * rerenders with a new status or moves a fake clock.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useConfirming } from './useConfirming';

// Must come before the hook starts its timeout, or advancing the clock would not reach it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useConfirming', () => {
  it('stays confirming until the observed state changes, then lets go', async () => {
    const { result, rerender } = await renderHook(
      ({ status }: { status: string }) => useConfirming(status, 1000),
      {
        initialProps: { status: 'FUNDED' },
      },
    );
    expect(result.current.confirming).toBe(false);
    await act(async () => result.current.start('FUNDED'));
    expect(result.current.confirming).toBe(true);
    // A redraw with the same state keeps it.
    await rerender({ status: 'FUNDED' });
    expect(result.current.confirming).toBe(true);
    await rerender({ status: 'PAID' });
    expect(result.current).toMatchObject({ confirming: false, late: false });
    // Well past the 1000 ms limit: the change to PAID cleared the timer, so it cannot raise the
    // late flag afterwards.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(result.current.late).toBe(false);
  });

  it('gives up at the time limit with a late flag, which the next change clears', async () => {
    const { result, rerender } = await renderHook(
      ({ status }: { status: string }) => useConfirming(status, 1000),
      {
        initialProps: { status: 'FUNDED' },
      },
    );
    await act(async () => result.current.start('FUNDED'));
    // 999 ms is still inside the limit; the one after it makes 1000 and fires the timer.
    await act(async () => jest.advanceTimersByTime(999));
    expect(result.current.confirming).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(result.current).toMatchObject({ confirming: false, late: true });
    await rerender({ status: 'PAID' });
    expect(result.current.late).toBe(false);
  });

  it('does not wait when the snapshot already moved on before the wait began', async () => {
    const { result } = await renderHook(() => useConfirming('PAID', 1000));
    // Waits to leave FUNDED while PAID is already observed, so the two differ from the first draw.
    await act(async () => result.current.start('FUNDED'));
    expect(result.current.confirming).toBe(false);
  });
});
