import { useNavigation } from '@react-navigation/native';
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useZelmoraStore } from '@/data/store';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { matchOnChain } from '@/escrow/matchAttempts';
import { Button } from '@/ui/Button';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { ErrorBox } from '@/ui/ErrorBox';
import { Card } from '@/ui/Card';
import { TextField } from '@/ui/TextField';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { TEXT } from '@/ui/text';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { useDraftAmount, useDraftError } from './cardDrafts';
import {
  adCardLines,
  checkTake,
  type MarketAd,
  registeredId,
  type TakePreview,
  takePermitAmount,
  takeSheet,
} from './model';

export type AdCardProps = {
  readonly ad: MarketAd;
  readonly sellerName: string;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly viewer: string;
  readonly refresh: () => Promise<void>;
};

/** Drawn again only when its own props change: a list refresh that leaves this offer alone skips it. */
export const AdCard = memo(function AdCard({
  ad,
  sellerName,
  expanded,
  onToggle,
  viewer,
  refresh,
}: AdCardProps) {
  const action = useZelmoraStore((s) => s.action);
  const navigation = useNavigation();
  const [amountText, setAmountText] = useDraftAmount(ad.id);
  const operation = useWalletOperation(
    'Transaction failed.',
    { minimum: ad.minTradeAmount, remaining: ad.remainingAmount },
    useDraftError(ad.id),
  );
  // The figures the trader is asked to confirm, kept until the sheet is answered.
  const [pending, setPending] = useState<{ amount: bigint; preview: TakePreview } | null>(null);

  // A take may end after the user opened another card; closing must not reopen this one.
  const expandedRef = useRef(expanded);
  useEffect(() => {
    expandedRef.current = expanded;
  }, [expanded]);

  const lines = adCardLines(ad, sellerName);

  /** First the preview, so the sheet shows what the permit will lock; nothing leaves the app yet. */
  async function askToConfirm() {
    const check = checkTake(viewer, amountText, ad.remainingAmount);
    if (!check.ok) {
      operation.refuse(check.error);
      return;
    }
    const amount = check.amount;
    await operation.run(async () => {
      let triad: Awaited<ReturnType<typeof previewCommitmentTriad>>;
      try {
        triad = await previewCommitmentTriad(amount, false);
      } catch (failure) {
        console.error('[AdCard] preview failed:', failure);
        return { ok: false, error: 'PREVIEW_FAILED' };
      }
      if (!triad) return { ok: false, error: 'ECONOMIC_PARAMETERS_UNREADABLE' };
      setPending({ amount, preview: triad });
      return { ok: true };
    });
  }

  async function take(amount: bigint, preview: TakePreview) {
    let matchId: string | null = null;
    const outcome = await operation.run(async (onProgress) => {
      const permitAmount = takePermitAmount(preview.total, amount, ad.isSellerAd);
      const registered = await action('orv.registerMatch', { adId: ad.id, matchAmount: amount.toString() });
      matchId = registered.ok ? registeredId(registered.data) : null;
      if (matchId === null) {
        return { ok: false, error: (!registered.ok && registered.error) || 'MATCH_NOT_REGISTERED' };
      }
      onProgress('Requesting wallet signature…');
      return matchOnChain(ad.id, matchId, amount, permitAmount, onProgress);
    });
    if (outcome?.ok) {
      if (expandedRef.current) onToggle();
      void refresh();
      // The new trade is where the trader goes next.
      if (matchId !== null) navigation.navigate('TradeDetail', { tradeId: matchId });
    }
  }

  const sheet = pending === null ? null : takeSheet(ad, pending.amount, pending.preview, sellerName);

  return (
    <>
      <Card testID={`ad-card-${ad.id}`} onPress={onToggle} highlighted={expanded} style={styles.card}>
        <View style={styles.headerRow}>
          <Text style={styles.header} numberOfLines={1}>
            {lines.header}
          </Text>
          <Text style={styles.currency}>{lines.currency}</Text>
        </View>
        <Text style={styles.price}>{lines.price}</Text>
        <Text style={TEXT.muted}>{lines.availability}</Text>
        {lines.rails !== null ? <Text style={TEXT.muted}>{lines.rails}</Text> : null}
        {expanded ? (
          <View style={styles.expanded}>
            {/* Each claims the touch, so a press in the field or on the (even disabled) button never
              reaches the card. */}
            <View onStartShouldSetResponder={() => true}>
              <TextField
                testID={`ad-amount-input-${ad.id}`}
                value={amountText}
                onChangeText={setAmountText}
                placeholder={lines.amountPlaceholder}
                keyboardType="decimal-pad"
              />
            </View>
            {operation.error !== null ? (
              <ErrorBox testID={`ad-error-${ad.id}`} message={operation.error} />
            ) : null}
            <View onStartShouldSetResponder={() => true}>
              <Button
                testID={`ad-confirm-${ad.id}`}
                label={lines.confirmLabel}
                onPress={() => void askToConfirm()}
                busy={operation.busy}
                progressText={operation.progress ?? 'Working…'}
              />
            </View>
          </View>
        ) : null}
      </Card>
      {pending !== null && sheet !== null ? (
        <ConfirmSheet
          visible
          title={sheet.title}
          message={sheet.message}
          rows={sheet.rows}
          confirmLabel={lines.confirmLabel}
          onCancel={() => setPending(null)}
          onConfirm={() => {
            setPending(null);
            void take(pending.amount, pending.preview);
          }}
        />
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  card: { gap: SPACE.xs },
  headerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: SPACE.sm },
  header: { fontSize: FONT.title, fontWeight: '600', color: COLORS.text, flexShrink: 1 },
  currency: { fontSize: FONT.small, fontWeight: '700', color: COLORS.muted },
  price: { fontSize: FONT.heading, fontWeight: '700', color: COLORS.text, marginVertical: 2 },
  expanded: {
    marginTop: SPACE.md,
    paddingTop: SPACE.md,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    gap: SPACE.sm,
  },
});
