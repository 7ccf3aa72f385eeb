import { useNavigation } from '@react-navigation/native';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/Button';
import { COLORS, FONT, RADIUS, SPACE } from '@/ui/tokens';
import { sameTradeRow, type TradeRecord, tradeRowView } from './model';
import { ReviewForm } from './ReviewForm';

export type TradeRowProps = {
  readonly trade: TradeRecord;
  readonly isReviewed: boolean;
  readonly onReviewed: () => void;
};

function TradeRowBase({ trade, isReviewed, onReviewed }: TradeRowProps) {
  const navigation = useNavigation();
  const [reviewOpen, setReviewOpen] = useState(false);
  const row = tradeRowView(trade, isReviewed);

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
        <Text style={styles.status}>{row.statusText}</Text>
      </Pressable>
      {row.canReview ? (
        <View style={styles.review}>
          {reviewOpen ? (
            <ReviewForm
              tradeId={trade.id}
              onSubmitted={() => {
                setReviewOpen(false);
                onReviewed();
              }}
              onClose={() => setReviewOpen(false)}
            />
          ) : (
            <Button
              label="Leave a review"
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
    prev.onReviewed === next.onReviewed,
);

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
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
  pressed: { backgroundColor: COLORS.page },
  amount: { fontSize: FONT.title, fontWeight: '600', color: COLORS.text },
  status: { fontSize: FONT.small, fontWeight: '700', color: COLORS.muted, letterSpacing: 0.5 },
  review: { paddingHorizontal: SPACE.lg, paddingBottom: SPACE.lg },
});
