/*
 * Lets an arbitrator read through one dispute and send a ruling from the wallet. The trade comes
 * from the loaded dispute list by the route's id, while the chat and evidence panels hand what
 * they load up to this component, which merges it with the trade's steps into one timeline. The
 * chosen side and the typed amount become a draft on every render, and that draft feeds the
 * summary, the submit button and the confirmation alike. After a successful ruling the list is
 * reloaded, and the settlement panel takes the place of the form once the trade counts as ruled.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ChatMessage, EvidenceRecord } from '@/data/actions';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import { type RulingKind, submitRulingV3 } from '@/escrow/operations';
import { useT } from '@/i18n';
import type { RootStackParamList } from '@/shell/routes';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { ErrorBox } from '@/ui/ErrorBox';
import { CenteredSpinner, EmptyText } from '@/ui/ScreenStates';
import { TextField } from '@/ui/TextField';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { CONTENT_MAX_WIDTH, FONT, type Palette, SPACE } from '@/ui/tokens';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { ChatPanel } from '../TradeDetail/ChatPanel';
import { disputeTimeline, settlementShown } from '../TradeDetail/dispute';
import { EvidencePanel } from '../TradeDetail/EvidencePanel';
import { SettlementPanel } from '../TradeDetail/SettlementPanel';
import { ProofChecklist, TimelinePanel } from '../TradeDetail/TimelinePanel';
import { useSettlementPreview } from '../TradeDetail/useSettlementPreview';
import { useTradeTimeline } from '../TradeDetail/useTradeTimeline';
import { disputeRows, rulingDraft } from './model';
import { useDisputes } from './useDisputes';

/**
 * Sets the order of the buttons. Each value also ends a translation key and a test id, so a new
 * kind needs its text as well.
 */
const CHOICES: readonly RulingKind[] = ['SELLER', 'BUYER', 'SPLIT'];

/** One dispute as the arbitrator works it: both records, the timeline, the chat, the evidence and the ruling. */
export function DisputeDetailScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'DisputeDetail'>>();
  // A route without params gives an empty id. The timeline hook is then passed false, and an id
  // that matches no dispute ends in the "gone" text below.
  const tradeId = route.params?.tradeId ?? '';
  const { viewer, state } = useZelmora();
  const { disputes, reload } = useDisputes();
  const steps = useTradeTimeline(tradeId, tradeId !== '', true);
  // Messages and evidence live here rather than in their panels, because the timeline needs both.
  // They start empty and fill in as the panels report, so the timeline may gain entries after the
  // first render.
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [evidence, setEvidence] = useState<readonly EvidenceRecord[]>([]);
  // Null means no side has been picked: there is no draft, no summary, and submitting is disabled.
  const [kind, setKind] = useState<RulingKind | null>(null);
  // Kept as typed and parsed only in the draft. It is not cleared when another side is chosen, so
  // going back to SPLIT finds the amount still there.
  const [sellerText, setSellerText] = useState('');
  const [confirming, setConfirming] = useState(false);
  const operation = useWalletOperation();
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();

  // Undefined can mean that the list has not loaded or that the trade is not in it. The two
  // returns below tell these apart, and they stay after the last hook so that the hook order holds
  // on every render.
  const dispute = disputes?.find((d) => d.id === tradeId);
  // Once ruled, the arbitrator sees what settling sends each side, as the parties do.
  const preview = useSettlementPreview(tradeId, dispute?.status === 'RULED');
  if (disputes === null) return <CenteredSpinner testID="dispute-waiting" />;
  // A loaded list without this trade gets a message instead of a spinner that would never end.
  if (dispute === undefined) return <EmptyText text={t('dispute.console.gone')} />;

  // The clock gives milliseconds and the row's age is worked out in seconds, hence the division.
  // One dispute goes in, but indexing an array may yield undefined for the type checker, so row is
  // guarded where it is used.
  const row = disputeRows(t, [dispute], now() / 1000)[0];
  const timeline = disputeTimeline(t, {
    trade: dispute,
    steps,
    messages,
    evidence,
    viewer,
    explorerUrl: state?.explorerUrl ?? '',
  });
  // Recomputed on every render, so the summary always matches the current choice and text. For a
  // trade of 20 USDT, SPLIT with 12.5 gives the seller 12.50 and the buyer 7.50; with 25 the draft
  // is not ok and carries an error to show in place of the summary.
  const draft = kind === null ? null : rulingDraft(t, kind, dispute.matchAmount, sellerText);
  // Two sources can end the ruling: the listed status, or a RulingSubmitted step in the timeline.
  // Either is enough, so a list that still says DISPUTED doesn't offer the form again once the
  // step is known. A status other than DISPUTED hides the form too.
  const ruled = dispute.status !== 'DISPUTED' || steps.some((s) => s.name === 'RulingSubmitted');
  // Part of the evidence panel's reload key. When a third submission joins two, the key goes from
  // DISPUTED:2 to DISPUTED:3, and a change of status alters it as well.
  const anchored = steps.filter((s) => s.name === 'EvidenceSubmitted').length;

  // The sheet closes first, so progress and errors show in the form behind it. The draft is
  // checked again because the type needs narrowing inside this function; the amounts sent are
  // those of the render whose sheet was confirmed.
  async function sendRuling() {
    setConfirming(false);
    if (draft === null || !draft.ok) return;
    const outcome = await operation.run((onProgress) =>
      submitRulingV3(tradeId, draft.kind, draft.sellerAmount, draft.buyerAmount, onProgress),
    );
    // Only success reloads the list. After a refusal the choice and the amount stay as they were
    // and the operation's error appears above the submit button, ready for another try. The
    // optional chaining allows for a run that returns no outcome.
    if (outcome?.ok) void reload();
  }

  // Taps are passed to buttons while the keyboard is open, so submitting after typing an amount
  // takes one press. Statuses other than DISPUTED and RULED are shown raw with spaces for
  // underscores, as in MATCH PENDING. Evidence is read-only here, since canSubmit is false. The
  // settlement panel gets figures only when the preview is ready, and null before that. The
  // confirmation is mounted only while the draft is ok, which guarantees it a summary to quote.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Card testID="dispute-summary">
        <Text style={styles.caption}>
          {dispute.status === 'DISPUTED' || dispute.status === 'RULED'
            ? t(`dispute.console.status.${dispute.status}`)
            : dispute.status.replaceAll('_', ' ')}
        </Text>
        <Text style={styles.amount}>{row?.amount}</Text>
        <Text style={text.muted}>{row?.age}</Text>
        {row !== undefined
          ? [row.seller, row.buyer].map((party) => (
              <View
                key={party.side}
                style={styles.party}
                testID={`dispute-party-${party.side === 'seller' ? 'Seller' : 'Buyer'}`}
              >
                <Text style={text.body}>
                  {t('dispute.console.party', { role: party.role, name: party.name })}
                </Text>
                <Text style={text.muted}>{party.record}</Text>
              </View>
            ))
          : null}
      </Card>

      <TimelinePanel entries={timeline} />
      <ProofChecklist sides={['buyer', 'seller']} />

      <ChatPanel
        tradeId={tradeId}
        maker={dispute.maker}
        taker={dispute.taker}
        viewer={viewer}
        onMessages={setMessages}
      />
      <EvidencePanel
        tradeId={tradeId}
        canSubmit={false}
        reloadKey={`${dispute.status}:${anchored}`}
        onEvidence={setEvidence}
      />

      {ruled ? (
        <>
          <Text style={text.muted} testID="dispute-ruled">
            {t('dispute.console.ruled')}
          </Text>
          <SettlementPanel
            preview={preview}
            shown={preview.state === 'ready' ? settlementShown(preview.deposits, dispute, viewer) : null}
          />
        </>
      ) : (
        <Card testID="ruling-panel">
          <Text accessibilityRole="header" style={text.heading}>
            {t('dispute.console.rulingHeading')}
          </Text>
          <View style={styles.choices}>
            {CHOICES.map((choice) => (
              <Button
                key={choice}
                label={t(`dispute.console.${choice}`)}
                size="small"
                variant={choice === kind ? 'primary' : 'secondary'}
                onPress={() => setKind(choice)}
                testID={`ruling-${choice}`}
              />
            ))}
          </View>
          {kind === 'SPLIT' ? (
            <TextField
              testID="ruling-seller-amount"
              value={sellerText}
              onChangeText={setSellerText}
              label={t('dispute.console.sellerPart')}
              placeholder="0.00"
              keyboardType="decimal-pad"
            />
          ) : null}
          {draft !== null ? (
            <Text style={draft.ok ? text.body : text.danger} testID="ruling-summary">
              {draft.ok ? draft.summary : draft.error}
            </Text>
          ) : null}
          {operation.error !== null ? <ErrorBox testID="ruling-error" message={operation.error} /> : null}
          <Button
            label={t('dispute.console.submit')}
            onPress={() => setConfirming(true)}
            disabled={draft === null || !draft.ok}
            busy={operation.busy}
            progressText={operation.progress ?? undefined}
            testID="ruling-submit"
          />
        </Card>
      )}

      {confirming && draft?.ok ? (
        <ConfirmSheet
          visible
          title={t('dispute.console.sendTitle')}
          message={t('dispute.console.sendMessage', { summary: draft.summary })}
          confirmLabel={t('dispute.console.sendConfirm')}
          onCancel={() => setConfirming(false)}
          onConfirm={() => void sendRuling()}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * The content fills a narrow screen and stops at the maximum width on a wide one, where alignSelf
 * keeps it centred. The choice buttons may wrap, so longer translated labels move to a new row.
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
    caption: { fontSize: FONT.small, fontWeight: '700', color: colors.muted, letterSpacing: 0.5 },
    amount: { fontSize: FONT.large, fontWeight: '700', color: colors.text, marginVertical: SPACE.xs },
    party: { marginTop: SPACE.sm },
    choices: { flexDirection: 'row', gap: SPACE.sm, flexWrap: 'wrap', marginBottom: SPACE.sm },
  });
