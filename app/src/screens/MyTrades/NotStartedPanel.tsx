/*
 * Shows a registered match that is not yet confirmed on chain and lets the viewer repeat its
 * wallet step or discard it. The parent calls `useRegistration` and passes the result in as
 * `view`, so the status it shows and this panel agree. A retry goes in two steps: the preview
 * fills `pending`, which opens the sheet, and confirming the sheet runs `matchOnChain` under the
 * existing trade id. A discard goes through the store's action instead and never asks the wallet.
 * While one of the two runs, the other's button is disabled.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { big } from '@/data/big';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { matchOnChain, useMatchAttempt } from '@/escrow/matchAttempts';
import { useT } from '@/i18n';
import { type MarketAd, type TakePreview, takePermitAmount, takeSheet } from '@/screens/Marketplace/model';
import { Button } from '@/ui/Button';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { ErrorBox } from '@/ui/ErrorBox';
import { cleanError, failureNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { notStartedAt, type RegisteredMatch, type RegistrationView, registrationView } from './model';

export type NotStartedPanelProps = {
  readonly trade: RegisteredMatch;
  /** The offer the match was registered on, when the snapshot still has it. */
  readonly offer: MarketAd | undefined;
  /**
   * Used in the confirmation sheet to name the other side of the trade.
   */
  readonly makerName: string;
  /** From `useRegistration`, which the parent also reads for the status it shows. */
  readonly view: RegistrationView;
  /** After a discard, which takes the trade out of the lists. */
  readonly onDiscarded?: (() => void) | undefined;
};

/** The registration's state as this device sees it, drawn again when the wait for word from the chain ends. */
export function useRegistration(
  trade: RegisteredMatch,
  offer: MarketAd | undefined,
  viewer: string,
): RegistrationView | null {
  // What this device knows of the wallet step, if it ran here; undefined for instance after a
  // restart.
  const attempt = useMatchAttempt(trade.id);
  // The count itself is never read. Raising it only forces a render.
  const [, setTick] = useState(0);
  // A known attempt decides the state by itself, so the time limit matters only without one.
  const turnsAt = attempt === undefined ? notStartedAt(trade) : null;
  useEffect(() => {
    if (turnsAt === null) return;
    // A registration created 1 second ago waits for the limit less 1 second. At zero or below, the
    // render that just ran has already seen the limit passed, so no timer is set.
    const wait = turnsAt - now();
    if (wait <= 0) return;
    const timer = setTimeout(() => setTick((n) => n + 1), wait);
    // Drops the timer when the deadline changes or the row leaves the screen.
    return () => clearTimeout(timer);
  }, [turnsAt]);
  // Reads the clock on each render and does not store it; that is why the tick alone is enough to
  // move the view on.
  return registrationView({ trade, viewer, attempt, offer, nowMs: now() });
}

/**
 * A registered match whose wallet step did not reach the chain: says so, and offers the wallet step again
 * (with the take's confirmation) while the offer can still take it, and a discard.
 */
export function NotStartedPanel({ trade, offer, makerName, view, onDiscarded }: NotStartedPanelProps) {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const { action, refresh } = useZelmora();
  const operation = useWalletOperation('notStarted.retryFailed', {
    minimum: offer?.minTradeAmount,
    remaining: offer?.remainingAmount,
  });
  // The preview waiting for confirmation. Not null means the sheet is open, given that the offer
  // is still there.
  const [pending, setPending] = useState<TakePreview | null>(null);
  const [discarding, setDiscarding] = useState(false);
  const [discardError, setDiscardError] = useShownError();

  const id = trade.id;
  const amount = big(trade.matchAmount);

  // Covers both a wallet step still running and a wait for the chain. Neither offers buttons, so a
  // match that may yet confirm is not retried or discarded.
  if (view.kind !== 'notStarted') {
    return (
      <Text style={styles.waiting} testID={`not-started-waiting-${id}`}>
        {view.kind === 'walletRunning' ? t('notStarted.waitingWallet') : t('notStarted.waitingChain')}
      </Text>
    );
  }

  const reason = view.reason === null ? null : cleanError(view.reason.code, t('notStarted.failedUnknown'));
  // Null means a retry is allowed. Otherwise this one value both hides the retry button and
  // explains why, for example that only 15 USDT are left for a match of 20.
  const closed =
    view.retryBlocked === null
      ? null
      : cleanError(view.retryBlocked, t('notStarted.failedUnknown'), { remaining: offer?.remainingAmount });

  /** The bond and fee preview first, so the sheet shows what the permit will lock, as for a first take. */
  async function askToRetry() {
    // The preview runs as a wallet operation too, so the retry button is busy and a failure
    // appears in the same error box as one from the wallet step.
    await operation.run(async () => {
      let triad: Awaited<ReturnType<typeof previewCommitmentTriad>>;
      try {
        triad = await previewCommitmentTriad(amount, false);
      } catch (failure) {
        console.error('[NotStartedPanel] preview failed:', failure);
        // A thrown error becomes a result with a code, the form in which `run` is given failures.
        // The cause itself goes only to the console.
        return { ok: false, error: 'PREVIEW_FAILED' };
      }
      // An empty preview without an exception is a failure of its own: without the amounts the
      // sheet must not open.
      if (!triad) return { ok: false, error: 'ECONOMIC_PARAMETERS_UNREADABLE' };
      setPending(triad);
      return { ok: true };
    }, id);
  }

  async function retry(preview: TakePreview) {
    // Narrows the type for the calls below; the sheet that leads here is drawn only while there is
    // an offer.
    if (offer === undefined) return;
    // Depends on the side of the offer: with a seller offer and a total of 3.1 USDT, the permit is
    // 3.1 USDT.
    const permit = takePermitAmount(preview.total, amount, offer.isSellerAd);
    const outcome = await operation.run(
      (onProgress) => matchOnChain(offer.id, id, amount, permit, onProgress),
      id,
    );
    // The outcome may be undefined, which counts as no success. A failure is shown through
    // `operation.error` and needs no refresh.
    if (outcome?.ok) void refresh();
  }

  async function discard() {
    setDiscarding(true);
    setDiscardError(null);
    const result = await action('orv.discardMatch', { tradeId: id });
    setDiscarding(false);
    // Leaves the removal from the list to the parent; the panel does not hide itself.
    if (result.ok) onDiscarded?.();
    else {
      const why = failureNote(result.error, 'notStarted.tryAgain');
      // Keeps a function of the translator, not finished text, so the words are formed when shown.
      // Here `now` is that translator and hides the imported clock.
      setDiscardError({ words: (now) => now('notStarted.discardFailed', { why: why.words(now) }) });
    }
  }

  // Closes by itself if the offer leaves the snapshot while the sheet is open.
  const sheet =
    pending !== null && offer !== undefined ? takeSheet(t, offer, amount, pending, makerName) : null;

  return (
    <View testID={`not-started-${id}`} style={styles.panel}>
      <Text style={styles.title}>{t('notStarted.title')}</Text>
      <Text style={styles.body}>{t('notStarted.body')}</Text>
      {reason !== null ? (
        <Text style={styles.body} testID={`not-started-reason-${id}`}>
          {t('notStarted.reason', { reason })}
        </Text>
      ) : null}
      {closed !== null ? (
        <Text style={styles.muted} testID={`not-started-closed-${id}`}>
          {t('notStarted.retryClosed', { why: closed })}
        </Text>
      ) : null}
      {operation.error !== null ? (
        <ErrorBox testID={`not-started-error-${id}`} message={operation.error} />
      ) : null}
      {discardError !== null ? (
        <ErrorBox testID={`not-started-discard-error-${id}`} message={discardError} />
      ) : null}
      <View style={styles.buttons}>
        {closed === null ? (
          <Button
            testID={`not-started-retry-${id}`}
            label={t('notStarted.retry')}
            size="small"
            onPress={() => void askToRetry()}
            busy={operation.busy}
            progressText={operation.progress ?? undefined}
            disabled={discarding}
          />
        ) : null}
        <Button
          testID={`not-started-discard-${id}`}
          label={t('notStarted.discard')}
          variant="destructive"
          size="small"
          onPress={() => void discard()}
          busy={discarding}
          disabled={operation.busy}
        />
      </View>
      {sheet !== null && pending !== null ? (
        <ConfirmSheet
          visible
          title={sheet.title}
          message={sheet.message}
          rows={sheet.rows}
          confirmLabel={t('notStarted.retry')}
          onCancel={() => setPending(null)}
          onConfirm={() => {
            const preview = pending;
            // Closes the sheet before the wallet step starts, so progress and errors appear on the
            // panel below it and the sheet cannot be confirmed twice.
            setPending(null);
            void retry(preview);
          }}
        />
      ) : null}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    panel: { gap: SPACE.xs },
    title: { fontSize: FONT.body, fontWeight: '700', color: colors.warningText },
    body: { fontSize: FONT.body, color: colors.text },
    muted: { fontSize: FONT.small, color: colors.muted },
    waiting: { fontSize: FONT.body, color: colors.muted },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm, marginTop: SPACE.sm },
  });
