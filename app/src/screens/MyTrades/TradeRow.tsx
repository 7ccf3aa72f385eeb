/*
 * Draws one trade as a card: a pressable summary that opens the trade's detail screen, and below
 * it, when they apply, a panel for a registration and the review controls. The amount, the status
 * wording and the right to review come from tradeRowView; useRegistration supplies the
 * registration's state, which decides on the panel and can replace the status wording. Whether the
 * review form is open is state of the row itself, while whether the trade has been reviewed
 * belongs to the parent, which learns of a new review through onReviewed. The exported component
 * is memoized with its own comparison, so a newly drawn field must be added there too.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n';
import type { MarketAd } from '@/screens/Marketplace/model';
import { Button } from '@/ui/Button';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';
import { sameTradeRow, type TradeRecord, tradeRowView } from './model';
import { NotStartedPanel, useRegistration } from './NotStartedPanel';
import { ReviewForm } from './ReviewForm';

export type TradeRowProps = {
  readonly trade: TradeRecord;
  readonly isReviewed: boolean;
  /**
   * The memo compares this by identity, so a parent that passes a new function on each render
   * makes the row draw again each time.
   */
  readonly onReviewed: () => void;
  readonly viewer: string;
  /** The offer of a match still unconfirmed on chain, for its wallet step to be tried again. */
  readonly offer?: MarketAd | undefined;
  readonly makerName?: string | undefined;
};

function TradeRowBase({ trade, isReviewed, onReviewed, viewer, offer, makerName = '' }: TradeRowProps) {
  const navigation = useNavigation();
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const [reviewOpen, setReviewOpen] = useState(false);
  const row = tradeRowView(trade, isReviewed);
  const registration = useRegistration(trade, offer, viewer);
  // Just the "notStarted" kind replaces the wording. While the wallet is being asked or the match
  // is confirming, the row keeps the label of the trade's own status.
  const statusText = registration?.kind === 'notStarted' ? t('notStarted.status') : row.statusText;

  return (
    <View style={styles.card}>
      {/* The review controls sit outside this pressable, so pressing them never opens the trade. */}
      <Pressable
        onPress={() => navigation.navigate('TradeDetail', { tradeId: trade.id })}
        accessibilityRole="button"
        style={({ pressed }) => [styles.summary, pressed && styles.pressed]}
        testID={`trade-row-${trade.id}`}
      >
        <Text style={styles.amount}>{row.amountText}</Text>
        <Text style={styles.status}>{statusText}</Text>
      </Pressable>
      {registration !== null ? (
        <View style={styles.review}>
          <NotStartedPanel trade={trade} offer={offer} makerName={makerName} view={registration} />
        </View>
      ) : null}
      {row.canReview ? (
        <View style={styles.review}>
          {reviewOpen ? (
            <ReviewForm
              tradeId={trade.id}
              onSubmitted={() => {
                // Closing the form does not hide the review section by itself. Until the parent
                // passes isReviewed as true, canReview stays true and the button to open the form
                // shows again.
                setReviewOpen(false);
                onReviewed();
              }}
              onClose={() => setReviewOpen(false)}
            />
          ) : (
            <Button
              label={t('myTrades.review.open')}
              onPress={() => setReviewOpen(true)}
              variant="secondary"
              size="small"
              testID={`review-open-${trade.id}`}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

/** A fresh snapshot copy of an unchanged trade does not draw the row again. */
export const TradeRow = memo(
  TradeRowBase,
  (prev, next) =>
    sameTradeRow(prev.trade, next.trade) &&
    prev.isReviewed === next.isReviewed &&
    prev.onReviewed === next.onReviewed &&
    prev.viewer === next.viewer &&
    prev.makerName === next.makerName &&
    sameOffer(prev.offer, next.offer),
);

/** What a row reads of the offer: whether it can still take the match. */
function sameOffer(a: MarketAd | undefined, b: MarketAd | undefined): boolean {
  // Two absent offers compare equal, since each side reads as undefined; an offer that appears or
  // vanishes differs by id. Amounts are compared as text, so equal amounts match even when they
  // are not the same value by identity.
  return (
    a?.id === b?.id && a?.status === b?.status && String(a?.remainingAmount) === String(b?.remainingAmount)
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: RADIUS.md,
      borderWidth: 1,
      borderColor: colors.border,
      marginBottom: SPACE.md,
      overflow: 'hidden',
    },
    summary: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      padding: SPACE.lg,
      gap: SPACE.md,
    },
    pressed: { backgroundColor: colors.page },
    amount: { fontSize: FONT.title, fontWeight: '600', color: colors.text },
    status: { fontSize: FONT.small, fontWeight: '700', color: colors.muted, letterSpacing: 0.5 },
    review: { paddingHorizontal: SPACE.lg, paddingBottom: SPACE.lg },
  });
