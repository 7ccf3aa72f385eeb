import { type RouteProp, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PaymentDetail } from '@/data/actions';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import {
  declarePaidV3,
  expireUnfundedMatchV3,
  fundTradeAmountV3,
  openDisputeV3,
  settleTradeV3,
} from '@/escrow/operations';
import type { RootStackParamList } from '@/shell/routes';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { confirmDestructive } from '@/ui/confirm';
import { CenteredSpinner } from '@/ui/ScreenStates';
import { COLORS, CONTENT_MAX_WIDTH, FONT, RADIUS, SPACE } from '@/ui/tokens';
import { TEXT } from '@/ui/text';
import { useWalletOperation, type WalletOutcome } from '@/ui/useWalletOperation';
import { ChatPanel } from './ChatPanel';
import { EvidencePanel } from './EvidencePanel';
import {
  findOffer,
  findTrade,
  fundAmount,
  type PrimaryActionKind,
  paymentDetailList,
  type TradeInput,
  tradeSummary,
  openWindowEnd,
  tradeView,
} from './model';

function operationFor(kind: PrimaryActionKind, trade: TradeInput): () => Promise<WalletOutcome> {
  switch (kind) {
    case 'fund':
      return () => fundTradeAmountV3(trade.id, fundAmount(trade));
    case 'expire':
      return () => expireUnfundedMatchV3(trade.id);
    case 'declarePaid':
      return () => declarePaidV3(trade.id);
    case 'claimDefault':
    case 'settle':
      return () => settleTradeV3(trade.id);
  }
}

const MAX_TIMER_MS = 2_147_483_647;

export function TradeDetailScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'TradeDetail'>>();
  const tradeId = route.params?.tradeId;
  const { state, viewer, refresh, action } = useZelmora();
  const operation = useWalletOperation();
  // Details are kept with the trade they belong to, so another trade never shows them.
  const [details, setDetails] = useState<{ tradeId: string; list: PaymentDetail[] } | null>(null);
  const [detailsLoading, setDetailsLoading] = useState(false);

  const trade = findTrade(state?.orvMatches, tradeId);
  const offer = trade ? findOffer(state?.orvAds, trade.adId) : undefined;
  const view = trade ? tradeView(trade, viewer, now() / 1000) : null;
  const windowEnd = trade ? openWindowEnd(trade, now() / 1000) : null;
  // A window that ends changes the primary action without any change of the snapshot: redraw just after it.
  const [, setWindowTick] = useState(0);
  useEffect(() => {
    if (windowEnd === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      const delayMs = Math.max(0, windowEnd * 1000 - now()) + 50;
      // setTimeout cannot wait longer than its largest delay: a longer window re-arms after it.
      timer =
        delayMs > MAX_TIMER_MS
          ? setTimeout(arm, MAX_TIMER_MS)
          : setTimeout(() => setWindowTick((t) => t + 1), delayMs);
    };
    arm();
    return () => clearTimeout(timer);
  }, [windowEnd]);
  const detailsShown = view?.paymentDetailsShown ?? false;

  useEffect(() => {
    if (!detailsShown || tradeId === undefined) return;
    let active = true;
    const timer = setTimeout(() => {
      setDetailsLoading(true);
      void action('orv.getCounterpartyPaymentDetails', { tradeId }).then((result) => {
        if (!active) return;
        if (result.ok) setDetails({ tradeId, list: paymentDetailList(result.data) });
        setDetailsLoading(false);
      });
    }, 0);
    return () => {
      active = false;
      clearTimeout(timer);
      setDetailsLoading(false);
    };
  }, [tradeId, detailsShown, action]);

  if (!trade || !offer || !view) return <CenteredSpinner testID="trade-waiting" />;

  async function runAction(chainStep: () => Promise<WalletOutcome>) {
    const outcome = await operation.run(chainStep);
    if (outcome?.ok) void refresh();
  }

  async function confirmDispute(id: string) {
    const confirmed = await confirmDestructive({
      title: 'Open a dispute?',
      message: 'An arbitrator will review this trade and the chat/evidence history.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Open dispute',
    });
    if (confirmed) await runAction(() => openDisputeV3(id));
  }

  const summary = tradeSummary(trade, offer);
  const detailList = details !== null && details.tradeId === tradeId ? details.list : [];
  const primary = view.primary;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Card testID="trade-summary" style={styles.card}>
        <Text style={styles.caption}>{summary.status}</Text>
        <Text style={styles.amount}>{summary.amount}</Text>
        <Text style={TEXT.muted}>{summary.side}</Text>
      </Card>

      {view.paymentDetailsShown ? (
        <Card testID="trade-payment-details" style={styles.card}>
          <Text accessibilityRole="header" style={TEXT.heading}>
            Payment Details
          </Text>
          {detailsLoading ? (
            <ActivityIndicator color={COLORS.accent} />
          ) : detailList.length === 0 ? (
            <Text style={TEXT.muted}>Not shared yet.</Text>
          ) : (
            detailList.map((detail) => (
              <View key={detail.railId} style={styles.detailBox}>
                <Text style={TEXT.body}>{detail.accountName}</Text>
                <Text style={TEXT.body}>{detail.accountNumber}</Text>
                {detail.bankName ? <Text style={TEXT.body}>{detail.bankName}</Text> : null}
              </View>
            ))
          )}
        </Card>
      ) : null}

      {operation.error !== null ? <ErrorBox testID="trade-error" message={operation.error} /> : null}

      {primary !== null ? (
        <Button
          testID="trade-primary-action"
          label={primary.label}
          onPress={() => void runAction(operationFor(primary.kind, trade))}
          busy={operation.busy}
        />
      ) : null}

      {view.canDispute ? (
        <Button
          testID="trade-open-dispute"
          label="Open Dispute"
          variant="destructive"
          onPress={() => void confirmDispute(trade.id)}
          disabled={operation.busy}
        />
      ) : null}

      <ChatPanel tradeId={trade.id} maker={trade.maker ?? ''} taker={trade.taker ?? ''} viewer={viewer} />
      <EvidencePanel tradeId={trade.id} canSubmit={view.isMaker || view.isTaker} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: {
    padding: SPACE.lg,
    gap: SPACE.md,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  // The page spaces its sections with one gap; cards add no margin of their own.
  card: { marginBottom: 0 },
  caption: { fontSize: FONT.small, fontWeight: '700', color: COLORS.muted, letterSpacing: 0.5 },
  amount: { fontSize: FONT.large, fontWeight: '700', color: COLORS.text, marginVertical: SPACE.xs },
  detailBox: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    padding: SPACE.md,
    marginTop: SPACE.sm,
    gap: 2,
  },
});
