/*
 * Renders the expected payouts of a settlement from data its caller has already prepared.
 * `preview` decides whether the card appears and which status text it carries, while `shown`
 * supplies the amounts. The viewer's side comes first and is the only one broken down into parts.
 */
import { StyleSheet, Text, View } from 'react-native';
import { usdtExactText } from '@/i18n/localized';
import { useT } from '@/i18n';
import { Card } from '@/ui/Card';
import { useTextStyles } from '@/ui/text';
import { SPACE } from '@/ui/tokens';
import { payoutLines, type SettlementShown, type Side } from './dispute';
import type { SettlementPreview } from './useSettlementPreview';

/**
 * What settling the ruling sends to each wallet, shown before anyone presses Settle: the viewer's own total
 * with its parts, and the other side's total (both totals for the arbitrator).
 */
export function SettlementPanel({
  preview,
  shown,
}: {
  readonly preview: SettlementPreview;
  /**
   * Amounts appear whenever this is non-null, whatever `preview.state` says, so the caller must
   * pass null while there is nothing valid to show.
   */
  readonly shown: SettlementShown | null;
}) {
  const t = useT();
  const text = useTextStyles();
  // Idle means no preview is under way, so the whole card is left out, heading included.
  if (preview.state === 'idle') return null;
  // Puts the viewer's side first: a buyer sees buyer then seller. Any other value of `mine` gives
  // seller then buyer, which is also the order when neither side is the viewer's.
  const sides: readonly Side[] =
    shown === null ? [] : shown.mine === 'buyer' ? ['buyer', 'seller'] : ['seller', 'buyer'];
  return (
    <Card testID="settlement-preview" style={styles.card}>
      <Text accessibilityRole="header" style={text.heading}>
        {t('dispute.payout.heading')}
      </Text>
      {preview.state === 'loading' ? <Text style={text.muted}>{t('dispute.payout.loading')}</Text> : null}
      {preview.state === 'failed' ? <Text style={text.muted}>{t('dispute.payout.failed')}</Text> : null}
      {shown !== null
        ? sides.map((side) => {
            const part = shown[side];
            // False for both sides when the viewer is neither party; each total then uses its
            // side's own label and no breakdown is drawn.
            const mine = shown.mine === side;
            return (
              <View key={side} style={styles.side} testID={`settlement-${side}`}>
                <Text style={text.strong} testID={`settlement-${side}-total`}>
                  {t(mine ? 'dispute.payout.mine' : `dispute.payout.${side}`, {
                    amount: usdtExactText(part.total),
                  })}
                </Text>
                {mine
                  ? payoutLines(t, part).map((line) => (
                      <Text key={line.key} style={text.muted}>{`• ${line.text}`}</Text>
                    ))
                  : null}
              </View>
            );
          })
        : null}
    </Card>
  );
}

/**
 * Uses no palette colours, so one static sheet serves every theme, with no need for
 * `useThemedStyles`.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 0 },
  side: { marginTop: SPACE.xs, gap: 2 },
});
