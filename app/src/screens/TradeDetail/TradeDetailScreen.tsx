/*
 * Shows one trade from the shared store snapshot and lets the viewer take its next step on the
 * chain, from funding to settling, or open and close a dispute. Each chain step started here goes
 * through `runAction`, which runs it in the wallet hook, starts the confirming state from the
 * trade's earlier status and asks the store to refresh. A step that needs consent is first stored
 * as sheet content with a ready-made `run`, and the sheet's confirm button calls it. Payment
 * details are fetched apart from the snapshot, while the chat and evidence panels hand their
 * records back up so the dispute timeline can merge them with the chain steps.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ChatMessage, EvidenceRecord, PaymentDetail } from '@/data/actions';
import { big } from '@/data/big';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import {
  closeExpiredDisputeV3,
  declarePaidV3,
  expireUnfundedMatchV3,
  fundTradeAmountV3,
  openDisputeV3,
  settleTradeV3,
} from '@/escrow/operations';
import { useT } from '@/i18n';
import { NotStartedPanel, useRegistration } from '@/screens/MyTrades/NotStartedPanel';
import { sellerName } from '@/screens/Marketplace/model';
import type { RootStackParamList } from '@/shell/routes';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { cleanError, type ErrorNote, failureNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { railLabel } from '@/ui/rails';
import { CenteredSpinner } from '@/ui/ScreenStates';
import { StaleBanner } from '@/ui/StaleBanner';
import { useTheme, useThemedStyles } from '@/ui/theme';
import { CONTENT_MAX_WIDTH, FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';
import { useTextStyles } from '@/ui/text';
import { useConfirming } from '@/ui/useConfirming';
import { useWalletOperation, type WalletOutcome } from '@/ui/useWalletOperation';
import { ChatPanel } from './ChatPanel';
import {
  closeDisputeSheet,
  disputeTimeline,
  disputeTimeoutShown,
  rulingShown,
  settleRulingSheet,
  settlementShown,
  sideOf,
} from './dispute';
import { type DisputeChoice, DisputeSheet } from './DisputeSheet';
import { EvidencePanel } from './EvidencePanel';
import { SettlementPanel } from './SettlementPanel';
import { ProofChecklist, TimelinePanel } from './TimelinePanel';
import { useDisputeTimeout } from './useDisputeTimeout';
import { useSettlementPreview } from './useSettlementPreview';
import { useTradeTimeline } from './useTradeTimeline';
import {
  type ConfirmSheetContent,
  confirmationFor,
  counterparty,
  countdownText,
  fiatLine,
  findOffer,
  findTrade,
  fundAmount,
  openWindowEnd,
  type PrimaryActionKind,
  paymentDetailList,
  roleLine,
  sellerLacksMethod,
  type TradeInput,
  tradeFiat,
  tradeSummary,
  tradeView,
} from './model';

/**
 * Returns a function instead of starting the call, so nothing reaches the wallet until
 * `operation.run` invokes it. There is no default case: under strict null checks a new
 * `PrimaryActionKind` without a branch fails to compile, because the function could then end
 * without a return value.
 */
function operationFor(kind: PrimaryActionKind, trade: TradeInput): () => Promise<WalletOutcome> {
  switch (kind) {
    case 'fund':
      return () => fundTradeAmountV3(trade.id, fundAmount(trade));
    case 'expire':
      return () => expireUnfundedMatchV3(trade.id);
    case 'declarePaid':
      return () => declarePaidV3(trade.id);
    // Both kinds send the same call with only the trade id. The kind still matters before this
    // point, where `press` uses it to pick the confirmation text.
    case 'claimDefault':
    case 'settle':
      return () => settleTradeV3(trade.id);
  }
}

const TICK_MS = 1000;
const COPIED_MS = 2000;

/**
 * The outcome of the last fetch. An empty `list` with `ok: true` means that the fetch worked and
 * nothing is shared yet, which must stay distinct from a failure: the first is polled again, the
 * second shows an error with a retry button.
 */
type Details =
  | { readonly tradeId: string; readonly ok: true; readonly list: PaymentDetail[] }
  | { readonly tradeId: string; readonly ok: false; readonly error: ErrorNote };

/**
 * Swaps its label to the copied text for a moment after a successful copy. During that time it
 * passes no accessibility label of its own, so the copied label is not hidden behind the name of
 * the value.
 */
function CopyButton({ value, testID }: { readonly value: string; readonly testID: string }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  // A second press while `copied` is true sets the same value, so this effect does not run again
  // and the label still goes back 2000 ms after the first success. The cleanup stops the timer if
  // the button leaves the screen earlier.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <Button
      label={copied ? t('trade.copied') : t('trade.copy')}
      // Several copy buttons sit on one card: each is named by what it copies.
      accessibilityLabel={copied ? undefined : t('trade.copyNamed', { value })}
      variant="secondary"
      size="small"
      testID={testID}
      onPress={() => {
        // The label changes only once the clipboard has accepted the text. A rejection is logged
        // and leaves the label as it was, so the user is not told of a copy that did not happen.
        void Clipboard.setStringAsync(value).then(
          () => setCopied(true),
          (failure: unknown) => console.warn('[TradeDetail] copy failed:', failure),
        );
      }}
    />
  );
}

/** One line of an account with its copy button. */
function CopyLine({ text, testID }: { readonly text: string; readonly testID: string }) {
  const styles = useThemedStyles(makeStyles);
  const textStyles = useTextStyles();
  return (
    <View style={styles.copyLine}>
      <Text style={[textStyles.body, styles.copyText]} selectable>
        {text}
      </Text>
      <CopyButton value={text} testID={testID} />
    </View>
  );
}

export function TradeDetailScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'TradeDetail'>>();
  const tradeId = route.params?.tradeId;
  const { state, viewer, refresh, action, error, updatedAt } = useZelmora();
  // Looked up again on each drawing, so a refreshed snapshot reaches everything derived below
  // without being copied into local state.
  const trade = findTrade(state?.orvMatches, tradeId);
  const offer = trade ? findOffer(state?.orvAds, trade.adId) : undefined;
  const operation = useWalletOperation();
  const confirming = useConfirming(trade?.status ?? '');
  // Null means closed. `run` is built when the sheet opens and keeps the trade and status of that
  // moment, so a refresh behind an open sheet does not change what confirming will send.
  const [sheet, setSheet] = useState<{ content: ConfirmSheetContent; run: () => void } | null>(null);
  // Details are kept with the trade they belong to, so another trade never shows them.
  const [details, setDetails] = useState<Details | null>(null);
  const [detailsLoading, setDetailsLoading] = useState(false);
  // The number itself is never shown or compared. Raising it reruns the fetch effect, which is how
  // both the retry button and the polling interval ask for the details again.
  const [detailsAttempt, setDetailsAttempt] = useState(0);
  // Filled by `ChatPanel` through `onMessages`, and the evidence below by `EvidencePanel` in the
  // same way. They are held here because `disputeTimeline` needs both.
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [evidence, setEvidence] = useState<readonly EvidenceRecord[]>([]);
  // The bond is wrapped in an object so that an open sheet whose bond is not known yet, `{ bond:
  // null }`, differs from a closed one, `null`.
  const [disputeSheet, setDisputeSheet] = useState<{ bond: bigint | null } | null>(null);
  // Kept apart from `operation.error`: it reports a reason that could not be saved after the chain
  // step itself had succeeded.
  const [reasonError, setReasonError] = useShownError();
  // Covers the time from the opening of a dispute until its settlement. A COMPLETED trade also
  // gets its timeline read, but passes false as the last argument below.
  const inDispute = trade?.status === 'DISPUTED' || trade?.status === 'RULED';
  // A finished trade may have been disputed: its timeline is read once.
  const steps = useTradeTimeline(
    tradeId ?? '',
    tradeId !== undefined && (inDispute || trade?.status === 'COMPLETED'),
    inDispute,
  );
  const t = useT();
  const text = useTextStyles();
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // Once ruled, what each wallet receives comes from the deposits the escrow holds for the trade.
  const preview = useSettlementPreview(tradeId ?? '', trade?.status === 'RULED');
  const disputeEndsAt = useDisputeTimeout(tradeId ?? '', trade?.status === 'DISPUTED');

  // Hooks run on every drawing, so the registration is read before the trade is known to exist.
  const registration = useRegistration(trade ?? NO_TRADE, offer, viewer);

  // In seconds, the unit that `disputeEndsAt` is compared in. It is read on each drawing, so a
  // tick alone is enough to recompute the view, the open window and the countdown.
  const nowSecs = now() / 1000;
  const view = trade ? tradeView(t, trade, viewer, nowSecs) : null;
  const windowEnd = trade ? openWindowEnd(trade, nowSecs) : null;
  // A running dispute timeout also ends with nothing in the snapshot changing.
  const tickUntil =
    windowEnd ?? (disputeEndsAt !== null && !(nowSecs > disputeEndsAt) ? disputeEndsAt : null);
  // The countdown, and a window that ends, change the screen without any change of the snapshot.
  const [, setTick] = useState(0);
  // Depends on the end time, not the current time, so the interval survives its own ticks. At an
  // end of 10000 a drawing at exactly 10000 keeps ticking; the next one, just past it, makes the
  // dispute part of `tickUntil` null. That same drawing is the one that can offer the close
  // button, and the cleanup then stops the timer.
  useEffect(() => {
    if (tickUntil === null) return;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [tickUntil]);

  // An error belongs to the state it happened in: a later status takes it off the screen.
  const status = trade?.status;
  // Taken out of the object so the effect depends on this function alone and not on the whole
  // `operation` value.
  const { dismiss } = operation;
  useEffect(() => {
    if (status !== undefined) dismiss();
  }, [status, dismiss]);

  const detailsShown = view?.paymentDetailsShown ?? false;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `detailsAttempt` is a request to fetch again
  useEffect(() => {
    // Nothing is fetched until the view says that details may be shown. When that or the trade
    // changes, the effect is torn down and starts over for the new values.
    if (!detailsShown || tradeId === undefined) return;
    let active = true;
    // The zero delay moves the request out of the effect body, so a cleanup that comes straight
    // after cancels it before it is sent.
    const timer = setTimeout(() => {
      setDetailsLoading(true);
      void action('orv.getCounterpartyPaymentDetails', { tradeId }).then((result) => {
        // A reply that belongs to a finished run is dropped whole; otherwise a slow answer for an
        // earlier trade could replace the details of the current one. It also skips the loading
        // reset at the end, which is why the cleanup does that reset itself.
        if (!active) return;
        if (result.ok) setDetails({ tradeId, ok: true, list: paymentDetailList(result.data) });
        // The last list stays when there is one; a first failure says so instead of "Not shared yet.".
        else
          setDetails((current) =>
            current?.tradeId === tradeId && current.ok
              ? current
              : { tradeId, ok: false, error: failureNote(result.error, 'trade.detailsFailed') },
          );
        setDetailsLoading(false);
      });
    }, 0);
    return () => {
      active = false;
      clearTimeout(timer);
      setDetailsLoading(false);
    };
  }, [tradeId, detailsShown, action, detailsAttempt, t]);

  // Until the counterparty has shared an account, ask again now and then: a buyer waits on it to pay.
  const noneShared =
    details !== null && details.tradeId === tradeId && details.ok && details.list.length === 0;
  // Each tick raises `detailsAttempt`, which reruns the fetch effect. Another empty answer leaves
  // `noneShared` true, so the same interval goes on; a list with an entry makes it false and ends
  // the polling. A failure after an empty answer keeps that answer and so keeps polling, while a
  // failure on the first fetch never starts it and waits for the retry button.
  useEffect(() => {
    if (!detailsShown || !noneShared) return;
    const timer = setInterval(() => setDetailsAttempt((n) => n + 1), DETAILS_RETRY_MS);
    return () => clearInterval(timer);
  }, [detailsShown, noneShared]);

  // A snapshot that is not loaded, an unknown trade id and a trade whose offer is not found all
  // end here. Hooks must stay above this line: one placed below would run on some drawings and not
  // on others, which React does not allow.
  if (!trade || !offer || !view) return <CenteredSpinner testID="trade-waiting" />;

  // Resolves to true only when the wallet step succeeded; a missing outcome counts as not done,
  // just like a failed one. `from` is the status before the step and is handed to the confirming
  // state. The refresh is not awaited, so a caller such as `openDispute` can go on at once.
  async function runAction(chainStep: () => Promise<WalletOutcome>, from: string): Promise<boolean> {
    const outcome = await operation.run(chainStep);
    if (!outcome?.ok) return false;
    confirming.start(from);
    void refresh();
    return true;
  }

  function askDispute() {
    // The check is repeated inside because TypeScript does not carry the narrowing of the early
    // return into a hoisted function declaration.
    if (!trade) return;
    setReasonError(null);
    // The sheet opens at once without a bond, and the amount is filled in when the preview
    // answers. The updater looks at the current state first, so an answer that arrives after the
    // user cancelled does not open the sheet again. A failed preview is ignored and leaves the
    // bond null.
    setDisputeSheet({ bond: null });
    // The bond at stake, from the parameters contract; the sheet works without it.
    void previewCommitmentTriad(big(trade.matchAmount), false).then(
      (triad) => setDisputeSheet((open) => (open === null ? null : { bond: triad?.disputeBond ?? null })),
      () => {},
    );
  }

  // Takes the id and status as arguments, so they stay those of the moment of confirming across
  // both awaits. Order matters: the sheet closes, then the chain step runs, then the reason is
  // stored.
  async function openDispute(id: string, from: string, choice: DisputeChoice) {
    setDisputeSheet(null);
    if (!(await runAction(() => openDisputeV3(id), from))) return;
    // The reason follows the chain's dispute, so a refused transaction leaves no reason behind.
    const given = await action('dispute.recordReason', {
      tradeId: id,
      reason: choice.reason,
      ...(choice.details !== '' ? { details: choice.details } : {}),
    });
    // The dispute already stands at this point, so only the missing reason is reported. The effect
    // that clears the wallet error on a new status does not touch this note, so the move to
    // DISPUTED does not take it away with it.
    if (!given.ok) setReasonError(failureNote(given.error, 'dispute.reasonNotSaved'));
  }

  const summary = tradeSummary(t, trade, offer);
  // Details held for another trade count as none, which brings back the first-fetch spinner
  // instead of the other trade's accounts.
  const currentDetails = details !== null && details.tradeId === tradeId ? details : null;
  // A failed fetch gives an empty list here too, so code that needs to tell failure from nothing
  // shared must look at `currentDetails`.
  const detailList = currentDetails?.ok ? currentDetails.list : [];
  const primary = view.primary;
  const other = counterparty(t, trade, view, state?.userProfiles);
  const fiat = tradeFiat(trade, offer);
  // `||` and not `??`: an empty account name has to fall through to the profile name, and an empty
  // profile name to the general word for the seller.
  const payee = detailList[0]?.accountName || other?.name || t('trade.theSeller');
  const role = roleLine(t, trade, view);
  const fiatText = fiatLine(t, fiat, view, view.isBuyer ? payee : (other?.name ?? t('trade.theBuyer')));
  const countdown = countdownText(t, trade, nowSecs);
  const lacksMethod = sellerLacksMethod(view, trade.status, offer.paymentMethods, state?.myPaymentMethods);
  // Blocks declaring a payment while there is no account to pay to, whether the details are still
  // loading, failed or not shared. The other primary actions are not held back by this.
  const awaitingDetails = primary?.kind === 'declarePaid' && detailList.length === 0;
  // Spans the wallet step and the wait for confirmation after it, so the primary, dispute and
  // close buttons do not become ready in the gap between the two.
  const busy = operation.busy || confirming.confirming;
  const from = trade.status ?? '';
  const timeline = disputeTimeline(t, {
    trade,
    steps,
    messages,
    evidence,
    viewer,
    explorerUrl: state?.explorerUrl ?? '',
  });
  // Read from the chain steps, which load apart from the trade's status. It can therefore be null
  // although the trade is already RULED, and `press` allows for that.
  const ruling = rulingShown(t, steps, trade, viewer);
  // Stays null until the deposits are read. The ruling sheet accepts null and then speaks of the
  // ruled shares alone, without totals.
  const settlement = preview.state === 'ready' ? settlementShown(preview.deposits, trade, viewer) : null;
  const timeout =
    trade.status === 'DISPUTED' ? disputeTimeoutShown(t, disputeEndsAt, nowSecs, view.isParty) : null;
  const mySide = sideOf(trade, viewer);
  // Part of the key given to `EvidencePanel`. When a second anchoring step appears in an open
  // dispute, the key goes from `DISPUTED:1` to `DISPUTED:2`, although the status has not changed.
  const anchored = steps.filter((s) => s.name === 'EvidenceSubmitted').length;

  // Closing goes through a sheet in each case. The id is read now, so confirming acts on the trade
  // that the sheet was opened for.
  function askCloseDispute() {
    if (!trade) return;
    const id = trade.id;
    setSheet({
      content: closeDisputeSheet(t),
      run: () => void runAction(() => closeExpiredDisputeV3(id), from),
    });
  }

  // Chooses between asking first and acting at once. Settling a ruled trade gets a sheet with the
  // ruled amounts; if the ruling is not read yet, it falls back to the general confirmation, as
  // the other kinds do.
  function press(kind: PrimaryActionKind) {
    if (!trade || !view) return;
    const run = () => void runAction(operationFor(kind, trade), from);
    const content =
      kind === 'settle' && trade.status === 'RULED' && ruling !== null
        ? settleRulingSheet(t, ruling, big(trade.matchAmount), settlement)
        : confirmationFor(t, kind, trade, view, fiat, payee);
    // Null content means that this step needs no confirmation, so it starts straight from the
    // press.
    if (content === null) run();
    else setSheet({ content, run });
  }

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={state !== null} />
      <Card testID="trade-summary" style={styles.card}>
        <Text style={styles.caption}>
          {registration?.kind === 'notStarted' ? t('notStarted.status') : summary.status}
        </Text>
        <Text style={styles.amount}>{summary.amount}</Text>
        <Text style={text.muted}>{summary.side}</Text>
      </Card>

      {role !== null || countdown !== null ? (
        <Card testID="trade-guide" style={styles.card}>
          {role !== null ? (
            <Text style={styles.role} testID="trade-role">
              {role}
            </Text>
          ) : null}
          {other !== null ? (
            <View testID="trade-counterparty" style={styles.counterparty}>
              <Text style={text.body}>
                {t(view.isBuyer ? 'trade.seller' : 'trade.buyer', { name: other.name })}
              </Text>
              <Text style={text.muted}>{other.standing}</Text>
            </View>
          ) : null}
          {fiatText !== null ? (
            <View style={styles.copyLine} testID="trade-fiat">
              <Text style={[styles.fiat, styles.copyText]}>{fiatText}</Text>
              {fiat !== null ? <CopyButton value={fiat.value} testID="trade-copy-fiat" /> : null}
            </View>
          ) : null}
          {countdown !== null ? (
            <Text style={styles.countdown} testID="trade-countdown">
              {countdown}
            </Text>
          ) : null}
        </Card>
      ) : null}

      {registration !== null ? (
        <Card testID="trade-registration" style={styles.card}>
          <NotStartedPanel
            trade={trade}
            offer={offer}
            makerName={sellerName(offer, state?.userProfiles)}
            view={registration}
            onDiscarded={() => navigation.goBack()}
          />
        </Card>
      ) : null}

      {view.notice !== null ? (
        <Text style={styles.notice} testID="trade-notice">
          {view.notice}
        </Text>
      ) : null}

      {lacksMethod ? (
        <Card testID="trade-missing-method" style={[styles.card, styles.warning]}>
          <Text style={text.body}>{t('trade.noMethod')}</Text>
          <Button
            label={t('trade.addMethod')}
            variant="secondary"
            size="small"
            onPress={() => navigation.navigate('PaymentMethods')}
            testID="trade-add-method"
            style={styles.gapTop}
          />
        </Card>
      ) : null}

      {view.paymentDetailsShown ? (
        <Card testID="trade-payment-details" style={styles.card}>
          <Text accessibilityRole="header" style={text.heading}>
            {t('trade.paymentDetails')}
          </Text>
          {/* Only the first fetch spins; a later one keeps what was last known on screen. */}
          {detailsLoading && currentDetails === null ? (
            <ActivityIndicator color={colors.accent} accessibilityLabel={t('common.loading')} />
          ) : currentDetails !== null && !currentDetails.ok ? (
            <View>
              <Text style={styles.failed} testID="trade-payment-details-error" accessibilityRole="alert">
                {currentDetails.error.words(t)}
              </Text>
              <Button
                label={t('common.tryAgain')}
                variant="secondary"
                size="small"
                onPress={() => setDetailsAttempt((n) => n + 1)}
                testID="trade-payment-details-retry"
              />
            </View>
          ) : detailList.length === 0 ? (
            <Text style={text.muted}>{t('trade.notShared')}</Text>
          ) : (
            detailList.map((detail) => (
              <View
                key={detail.railId}
                style={styles.detailBox}
                testID={`trade-payment-detail-${detail.railId}`}
              >
                <Text style={styles.rail}>{railLabel(detail.railId)}</Text>
                <CopyLine text={detail.accountName} testID={`trade-copy-${detail.railId}-accountName`} />
                <CopyLine text={detail.accountNumber} testID={`trade-copy-${detail.railId}-accountNumber`} />
                {detail.bankName ? (
                  <CopyLine text={detail.bankName} testID={`trade-copy-${detail.railId}-bankName`} />
                ) : null}
              </View>
            ))
          )}
        </Card>
      ) : null}

      {operation.error !== null ? <ErrorBox testID="trade-error" message={operation.error} /> : null}
      {confirming.late ? <ErrorBox testID="trade-late" message={cleanError('CONFIRMATION_TIMEOUT')} /> : null}

      {trade.status === 'RULED' ? <SettlementPanel preview={preview} shown={settlement} /> : null}

      {primary !== null ? (
        <>
          {awaitingDetails ? (
            <Text style={text.muted} testID="trade-awaiting-details">
              {t('trade.awaitingDetails')}
            </Text>
          ) : null}
          <Button
            testID="trade-primary-action"
            label={primary.label}
            onPress={() => press(primary.kind)}
            busy={busy}
            progressText={confirming.confirming ? t('common.confirming') : (operation.progress ?? undefined)}
            disabled={awaitingDetails}
          />
        </>
      ) : null}

      {view.canDispute ? (
        <Button
          testID="trade-open-dispute"
          label={t('dispute.open')}
          variant="destructive"
          onPress={askDispute}
          disabled={busy}
        />
      ) : null}
      {reasonError !== null ? <ErrorBox testID="dispute-reason-error" message={reasonError} /> : null}

      {timeout !== null ? (
        <Card testID="dispute-timeout" style={styles.card}>
          <Text style={text.body}>{timeout.text}</Text>
          {timeout.canClose ? (
            <Button
              testID="trade-close-dispute"
              label={t('dispute.timeout.close')}
              variant="secondary"
              onPress={askCloseDispute}
              busy={busy}
              style={styles.gapTop}
            />
          ) : null}
        </Card>
      ) : null}

      <TimelinePanel entries={timeline} />
      {trade.status === 'DISPUTED' && mySide !== null ? <ProofChecklist sides={[mySide]} /> : null}

      <ChatPanel
        tradeId={trade.id}
        maker={trade.maker ?? ''}
        taker={trade.taker ?? ''}
        viewer={viewer}
        canSendPhoto={view.isParty && view.paymentDetailsShown}
        onMessages={setMessages}
      />
      <EvidencePanel
        tradeId={trade.id}
        canSubmit={view.isMaker || view.isTaker}
        reloadKey={`${trade.status}:${anchored}`}
        onEvidence={setEvidence}
      />

      {disputeSheet !== null ? (
        <DisputeSheet
          disputeBond={disputeSheet.bond}
          onCancel={() => setDisputeSheet(null)}
          onConfirm={(choice) => void openDispute(trade.id, from, choice)}
        />
      ) : null}

      {sheet !== null ? (
        <ConfirmSheet
          visible
          title={sheet.content.title}
          message={sheet.content.message}
          confirmLabel={sheet.content.confirmLabel}
          onCancel={() => setSheet(null)}
          onConfirm={() => {
            // The sheet is closed before the step starts, because progress and errors are drawn on
            // the page beneath it.
            const run = sheet.run;
            setSheet(null);
            run();
          }}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * Stands in for the trade so that `useRegistration` can be called before one is found. It is a
 * single module constant, so its identity stays the same between drawings. Being declared after
 * the component does no harm, since it is read only when the component draws, once the module has
 * run.
 */
const NO_TRADE: TradeInput = { id: '' };
const DETAILS_RETRY_MS = 10_000;

/**
 * Kept at module level so that `CopyLine` and the screen pass the same function to
 * `useThemedStyles`. In a copy row the text may shrink, so a long account number wraps instead of
 * pushing its button out of the row.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.page },
    content: {
      padding: SPACE.lg,
      gap: SPACE.md,
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
    },
    // The page spaces its sections with one gap; cards add no margin of their own.
    card: { marginBottom: 0 },
    caption: { fontSize: FONT.small, fontWeight: '700', color: colors.muted, letterSpacing: 0.5 },
    amount: { fontSize: FONT.large, fontWeight: '700', color: colors.text, marginVertical: SPACE.xs },
    role: { fontSize: FONT.title, fontWeight: '600', color: colors.text },
    counterparty: { marginTop: SPACE.xs },
    fiat: { fontSize: FONT.title, fontWeight: '700', color: colors.accent },
    countdown: { fontSize: FONT.body, color: colors.text, marginTop: SPACE.sm, fontWeight: '600' },
    notice: { fontSize: FONT.body, color: colors.muted },
    warning: { backgroundColor: colors.warningTint, borderColor: colors.warning },
    gapTop: { marginTop: SPACE.sm },
    failed: { color: colors.danger, fontSize: FONT.body, marginBottom: SPACE.sm },
    rail: { fontSize: FONT.small, fontWeight: '700', color: colors.muted },
    copyLine: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: SPACE.sm,
      marginTop: SPACE.xs,
    },
    copyText: { flexShrink: 1 },
    detailBox: {
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: RADIUS.sm,
      padding: SPACE.md,
      marginTop: SPACE.sm,
      gap: 2,
    },
  });
