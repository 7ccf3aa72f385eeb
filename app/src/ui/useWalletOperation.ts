import { useCallback, useRef, useState } from 'react';
import { type Translate, useT } from '@/i18n';
import { type ErrorContext, type ErrorNote, failureNote } from './errorText';
import { usePressGuard } from './usePressGuard';

/** What an escrow operation, or a step before it, answers. */
export type WalletOutcome = { readonly ok: boolean; readonly error?: string | undefined };

/** An outcome whose failure always carries the text to show. */
export type ShownOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export type WalletOperation = {
  readonly busy: boolean;
  /** The key of the operation started last (a row of a list), until any operation ends. */
  readonly busyKey: string | null;
  /** The wallet's latest step while an operation runs, null otherwise. */
  readonly progress: string | null;
  /** Why the last attempt failed, null after a success or before any attempt. */
  readonly error: string | null;
  /**
   * Runs one operation at a time per key; a press while one runs answers undefined. The operation
   * receives the progress callback to hand to the wallet.
   */
  readonly run: (
    operation: (onProgress: (text: string) => void) => Promise<WalletOutcome>,
    key?: string,
  ) => Promise<ShownOutcome | undefined>;
  /**
   * Shows a refusal found before any wallet step (a bad form); ignored while an operation runs. `words`
   * words it in the language of each draw.
   */
  readonly refuse: (words: (t: Translate) => string) => void;
  /** Takes the error off the screen, for a state it no longer belongs to. */
  readonly dismiss: () => void;
};

/** A value and its setter kept somewhere else, for an error that must outlive the component. */
export type KeptState<T> = readonly [T, (next: T) => void];

/**
 * The write flow of a screen that changes the chain: the double-press guard, busy, progress and the error
 * text, so the screen only draws. Failures are codes, turned into sentences by the error table (with the
 * figures of `context`); the text `fallbackKey` stands in for a failure the table does not know. The error
 * is kept as what failed and worded on each draw, so a language switch rewords it. `keptError` holds it
 * outside the component (a list row that may be unmounted and drawn again).
 */
export function useWalletOperation(
  fallbackKey = 'errors.TRANSACTION_FAILED',
  context: ErrorContext = {},
  keptError?: KeptState<ErrorNote | null>,
): WalletOperation {
  const t = useT();
  const { busy, busyKey, guard } = usePressGuard();
  const [progress, setProgress] = useState<string | null>(null);
  const ownError = useState<ErrorNote | null>(null);
  const [note, setError] = keptError ?? ownError;
  // `busy` is a drawing behind; the refusal must see a run that began in this very press.
  const running = useRef(0);
  const contextRef = useRef(context);
  contextRef.current = context;

  const run = useCallback<WalletOperation['run']>(
    (operation, key) =>
      guard(async (): Promise<ShownOutcome> => {
        running.current += 1;
        setError(null);
        let outcome: WalletOutcome;
        try {
          outcome = await operation(setProgress);
        } catch (failure) {
          // The operations report failures as values; this only guards against a broken promise.
          outcome = { ok: false, error: failure instanceof Error ? failure.message : undefined };
        } finally {
          running.current -= 1;
          setProgress(null);
        }
        if (outcome.ok) return { ok: true };
        const failed = failureNote(outcome.error, fallbackKey, contextRef.current);
        setError(failed);
        return { ok: false, error: failed.words(t) };
      }, key),
    [guard, fallbackKey, setError, t],
  );

  const refuse = useCallback(
    (words: (t: Translate) => string) => {
      if (running.current === 0) setError({ words });
    },
    [setError],
  );

  const dismiss = useCallback(() => setError(null), [setError]);

  return { busy, busyKey, progress, error: note === null ? null : note.words(t), run, refuse, dismiss };
}
