/*
 * Tests the press guard alone, then the wallet operation hook built on it. Deferred promises hold
 * work open, so that a test can look at the busy state, press again or refuse in the middle of a
 * run, and then let it finish. The operation tests follow an outcome from the wallet callback to
 * the sentence on screen, including how that sentence changes with the language while the error
 * stays up.
 */
import { act, renderHook } from '@testing-library/react-native';
import { i18n } from '@/i18n';
import { deferred } from '@/testing/deferred';
import { usePressGuard } from './usePressGuard';
import { useWalletOperation, type WalletOutcome } from './useWalletOperation';

describe('usePressGuard', () => {
  it('runs work once under a double press, and again once it has ended', async () => {
    const { result } = await renderHook(() => usePressGuard());
    const held = deferred<string>();
    const work = jest.fn(() => held.promise);
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    // Both presses fall in one act, before a redraw, so `busy` is still false for the second. It
    // is the set of running keys, changed at once, that stops it.
    await act(async () => {
      first = result.current.guard(work);
      second = result.current.guard(work);
    });
    expect(work).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    // The refused press settles straight away, while the first is still held open.
    await expect(second).resolves.toBeUndefined();
    await act(async () => held.resolve('done'));
    await expect(first).resolves.toBe('done');
    expect(result.current.busy).toBe(false);
    let again: string | undefined;
    await act(async () => {
      again = await result.current.guard(async () => 'again');
    });
    expect(again).toBe('again');
  });

  it('frees the control when the work throws', async () => {
    const { result } = await renderHook(() => usePressGuard());
    // The guard passes the rejection on to its caller and frees the key in `finally`; without that
    // the next press would be refused for good.
    await act(async () => {
      await expect(result.current.guard(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    });
    expect(result.current.busy).toBe(false);
    const after = jest.fn(async () => 1);
    await act(async () => {
      await result.current.guard(after);
    });
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('guards each key on its own and marks the key started last', async () => {
    const { result } = await renderHook(() => usePressGuard());
    const a = deferred<void>();
    const work = jest.fn(() => a.promise);
    // The second press of row-1 returns before it can mark a key, and row-2 may start because its
    // key is free. Neither piece of work ends, so the mark stays on row-2.
    await act(async () => {
      void result.current.guard(work, 'row-1');
      void result.current.guard(work, 'row-1');
      void result.current.guard(() => new Promise<void>(() => {}), 'row-2');
    });
    expect(work).toHaveBeenCalledTimes(1);
    expect(result.current.busyKey).toBe('row-2');
  });
});

describe('useWalletOperation', () => {
  // Each row gives an operation and the sentence expected on screen, with null for no error.
  // Rejections are in the table too: `run` turns them into a failed outcome, so its caller never
  // has to catch one.
  it.each<[string, () => Promise<WalletOutcome>, string | null]>([
    ['a success shows no error', async () => ({ ok: true }), null],
    [
      'a failure code shows its sentence',
      async () => ({ ok: false, error: 'USER_REJECTED_TRANSACTION' }),
      'You declined the request in your wallet.',
    ],
    [
      'a library text shows the fallback, never itself',
      async () => ({ ok: false, error: 'execution reverted: NOT_OPEN' }),
      'Could not finish.',
    ],
    ['a failure without text shows the fallback', async () => ({ ok: false }), 'Could not finish.'],
    [
      'a failure with empty text shows the fallback',
      async () => ({ ok: false, error: '' }),
      'Could not finish.',
    ],
    [
      'a broken promise shows the fallback',
      () => Promise.reject(new Error('socket closed')),
      'Could not finish.',
    ],
    [
      'a broken promise without a message shows the fallback',
      () => Promise.reject('nope'),
      'Could not finish.',
    ],
  ])('%s', async (_name, operation, shown) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = await renderHook(() => useWalletOperation('Could not finish.'));
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.run(operation);
    });
    expect(result.current.error).toBe(shown);
    // The caller gets the very sentence that is on screen, not the raw code or message of the
    // failure.
    expect(outcome).toEqual(shown === null ? { ok: true } : { ok: false, error: shown });
    expect(result.current.busy).toBe(false);
  });

  it('shows the wallet progress while the operation runs and clears it at the end', async () => {
    const { result } = await renderHook(() => useWalletOperation());
    const held = deferred<WalletOutcome>();
    // The run is not awaited here: it cannot end before `held` is resolved below, so awaiting it
    // would hang the test.
    await act(async () => {
      void result.current.run((onProgress) => {
        onProgress('Waiting for the wallet…');
        return held.promise;
      });
    });
    expect(result.current).toMatchObject({ busy: true, progress: 'Waiting for the wallet…' });
    // A failure without a code, in a hook without a fallback of its own, shows the sentence of the
    // default key.
    await act(async () => held.resolve({ ok: false }));
    expect(result.current).toMatchObject({ busy: false, progress: null, error: 'Transaction failed.' });
  });

  it('ignores a refusal and a second run while an operation runs, and clears the last error on a new run', async () => {
    const { result } = await renderHook(() => useWalletOperation());
    // Nothing runs yet, so the refusal is shown, which gives the next run an error to clear.
    await act(async () => result.current.refuse(() => 'Enter an amount.'));
    expect(result.current.error).toBe('Enter an amount.');
    const held = deferred<WalletOutcome>();
    const second = jest.fn(async () => ({ ok: true }));
    // The order matters. The first run counts itself as running and clears the error before its
    // first await, so the second finds the shared default key taken and the refusal finds a run in
    // progress, all before any redraw.
    await act(async () => {
      void result.current.run(() => held.promise);
      void result.current.run(second);
      result.current.refuse(() => 'Enter an amount.');
    });
    expect(second).not.toHaveBeenCalled();
    expect(result.current.error).toBeNull();
    await act(async () => held.resolve({ ok: true }));
    expect(result.current.error).toBeNull();
  });

  it('names the figures it was given in the sentence, and takes an error off on dismiss', async () => {
    // The minimum is in the token's smallest unit: 10000000000000000000 divided by 10^18 is 10
    // USDT. The fallback `x` goes unused because the error table knows this code.
    const { result } = await renderHook(() => useWalletOperation('x', { minimum: '10000000000000000000' }));
    await act(async () => {
      await result.current.run(async () => ({ ok: false, error: 'AMOUNT_BELOW_MINIMUM' }));
    });
    expect(result.current.error).toBe('The minimum for this offer is 10 USDT.');
    await act(async () => result.current.dismiss());
    expect(result.current.error).toBeNull();
  });

  describe('an error on screen when the language changes', () => {
    // The language belongs to the shared `i18n` object, so it is put back even when an expectation
    // fails halfway; otherwise later tests would read Spanish sentences.
    afterEach(async () => {
      await act(async () => void (await i18n.changeLanguage('en')));
    });

    it.each([
      ['a known code, with its figure', 'AMOUNT_BELOW_MINIMUM', 'El mínimo de esta oferta es 10,5 USDT.'],
      ['a code the table does not know', 'SOMETHING_ELSE', 'La transacción falló.'],
      ['no code at all', undefined, 'La transacción falló.'],
    ])('rewords %s', async (_name, code, spanish) => {
      // The fallback is a translation key here, not a finished sentence as in the table above, so
      // it can be reworded as well. The minimum of 10.5 also shows the decimal comma in Spanish.
      const { result } = await renderHook(() =>
        useWalletOperation('errors.TRANSACTION_FAILED', { minimum: '10500000000000000000' }),
      );
      await act(async () => {
        await result.current.run(async () => ({ ok: false, error: code }));
      });
      const english = result.current.error;
      expect(english).not.toBeNull();
      // No new run happens between the two languages: the kept error is worded again by the redraw
      // alone.
      await act(async () => void (await i18n.changeLanguage('es')));
      expect(result.current.error).toBe(spanish);
      await act(async () => void (await i18n.changeLanguage('en')));
      expect(result.current.error).toBe(english);
    });

    it('rewords a refusal of the form', async () => {
      const { result } = await renderHook(() => useWalletOperation());
      // The refusal is handed over as a function of `t`. A finished string would stay in the
      // language it was made in.
      await act(async () => result.current.refuse((t) => t('errors.USER_REJECTED_SIGNATURE')));
      expect(result.current.error).toBe('You declined the signature in your wallet.');
      await act(async () => void (await i18n.changeLanguage('es')));
      expect(result.current.error).toBe('Rechazaste la firma en tu billetera.');
    });
  });
});
