import { memo, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useZelmoraStore } from '@/data/store';
import type { ProfileSummary } from '@/data/snapshot';
import { getWalletUsdtBalance, previewCommitmentTriad } from '@/escrow/economicParameters';
import { matchAndFundV3 } from '@/escrow/operations';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { Card } from '@/ui/Card';
import { TextField } from '@/ui/TextField';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { TEXT } from '@/ui/text';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { railList } from '@/ui/rails';
import { useDraftAmount, useDraftError } from './cardDrafts';
import {
  fundingWindowText,
  lastActiveText,
  limitsText,
  termsPreview,
  tradesText,
  trustText,
} from './cardText';
import { adCardLines, type MarketAd, previewFailureText, registeredId, takePermitAmount } from './model';
import { checkBalance, checkTakeAmount, takeCost } from './takeChecks';

export type AdCardProps = {
  readonly ad: MarketAd;
  readonly sellerName: string;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly viewer: string;
  readonly refresh: () => Promise<void>;
  /** The maker's record, when the list carries it. */
  readonly profile?: ProfileSummary | undefined;
  /** The viewer's own offer: marked, and not takeable. */
  readonly own?: boolean | undefined;
  readonly nowMs: number;
  readonly onOpenMaker?: (() => void) | undefined;
};

/** Drawn again only when its own props change: a list refresh that leaves this offer alone skips it. */
export const AdCard = memo(function AdCard({
  ad,
  sellerName,
  expanded,
  onToggle,
  viewer,
  refresh,
  profile,
  own = false,
  nowMs,
  onOpenMaker,
}: AdCardProps) {
  const action = useZelmoraStore((s) => s.action);
  const [amountText, setAmountText] = useDraftAmount(ad.id);
  const operation = useWalletOperation(undefined, useDraftError(ad.id));

  // A take may end after the user opened another card; closing must not reopen this one.
  const expandedRef = useRef(expanded);
  useEffect(() => {
    expandedRef.current = expanded;
  }, [expanded]);

  const lines = adCardLines(ad, sellerName);
  const terms = termsPreview(ad.terms);

  async function confirmMatch() {
    if (viewer === '') {
      operation.refuse('Connect a wallet first.');
      return;
    }
    const check = checkTakeAmount(amountText, ad);
    if (!check.ok) {
      operation.refuse(check.error);
      return;
    }
    const amount = check.amount;
    const outcome = await operation.run(async (onProgress) => {
      let triad: Awaited<ReturnType<typeof previewCommitmentTriad>>;
      try {
        triad = await previewCommitmentTriad(amount, false);
      } catch (failure) {
        return { ok: false, error: previewFailureText(failure) };
      }
      if (!triad) return { ok: false, error: 'Could not read EconomicParameters.' };
      const permitAmount = takePermitAmount(triad.total, amount, ad.isSellerAd);
      // Before any registration: a wallet short of the bond and fee would fail only at the signature.
      const balance = await getWalletUsdtBalance(viewer).catch(() => null);
      const short =
        balance === null ? null : checkBalance(balance, takeCost(triad.total, amount, ad.isSellerAd));
      if (short !== null) return { ok: false, error: short };

      const registered = await action('orv.registerMatch', { adId: ad.id, matchAmount: amount.toString() });
      const matchId = registered.ok ? registeredId(registered.data) : null;
      if (matchId === null) {
        return { ok: false, error: (!registered.ok && registered.error) || "Couldn't register the match." };
      }

      onProgress('Requesting wallet signature…');
      return matchAndFundV3(ad.id, matchId, amount, permitAmount, onProgress);
    });
    if (outcome?.ok) {
      if (expandedRef.current) onToggle();
      void refresh();
    }
  }

  return (
    <Card testID={`ad-card-${ad.id}`} onPress={onToggle} highlighted={expanded} style={styles.card}>
      <View style={styles.headerRow}>
        <Text style={styles.header} numberOfLines={1}>
          {lines.header}
        </Text>
        <Text style={styles.currency}>{lines.currency}</Text>
      </View>
      <Text style={styles.price}>{lines.price}</Text>
      <Text style={TEXT.muted}>{lines.availability}</Text>
      <Text style={TEXT.muted} testID={`ad-limits-${ad.id}`}>
        {limitsText(ad)}
      </Text>
      {Array.isArray(ad.paymentMethods) && ad.paymentMethods.length > 0 ? (
        <Text style={TEXT.muted} testID={`ad-rails-${ad.id}`}>
          {railList(ad.paymentMethods)}
        </Text>
      ) : (
        <Text style={TEXT.muted}>Any payment method agreed in the chat</Text>
      )}
      <Text style={TEXT.muted}>{fundingWindowText(ad.fundingWindowSecs)}</Text>
      <Text style={TEXT.muted} numberOfLines={expanded ? undefined : 1} testID={`ad-terms-${ad.id}`}>
        {expanded ? (ad.terms ?? '').trim() || terms.first : terms.more ? `${terms.first} …` : terms.first}
      </Text>
      <View onStartShouldSetResponder={() => true}>
        <Text
          style={styles.maker}
          onPress={onOpenMaker}
          accessibilityRole={onOpenMaker !== undefined ? 'link' : undefined}
          testID={`ad-maker-${ad.id}`}
        >
          {sellerName}
        </Text>
      </View>
      <Text style={TEXT.muted} testID={`ad-record-${ad.id}`}>
        {`${trustText(profile?.trustScore)} · ${tradesText(profile ?? {})} · ${lastActiveText(profile?.lastActiveDay, nowMs)}`}
      </Text>
      {own ? (
        <Text style={styles.own} testID={`ad-own-${ad.id}`}>
          Your offer
        </Text>
      ) : null}
      {expanded && !own ? (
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
              onPress={() => void confirmMatch()}
              busy={operation.busy}
              progressText={operation.progress ?? 'Working…'}
            />
          </View>
        </View>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { gap: SPACE.xs },
  headerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: SPACE.sm },
  header: { fontSize: FONT.title, fontWeight: '600', color: COLORS.text, flexShrink: 1 },
  currency: { fontSize: FONT.small, fontWeight: '700', color: COLORS.muted },
  maker: { fontSize: FONT.body, fontWeight: '600', color: COLORS.link },
  own: { fontSize: FONT.small, fontWeight: '700', color: COLORS.accent },
  price: { fontSize: FONT.heading, fontWeight: '700', color: COLORS.text, marginVertical: 2 },
  expanded: {
    marginTop: SPACE.md,
    paddingTop: SPACE.md,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    gap: SPACE.sm,
  },
});
