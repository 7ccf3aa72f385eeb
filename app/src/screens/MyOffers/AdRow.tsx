import { StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { TEXT } from '@/ui/text';
import { adRowLines, type OwnAd, type OwnMatch, pendingMatchLine } from './model';

export type AdRowProps = {
  readonly ad: OwnAd;
  readonly pendingMatches: readonly OwnMatch[];
  readonly onCancel: () => void;
  readonly onFund: (match: OwnMatch) => void;
  readonly busy: boolean;
};

export function AdRow({ ad, pendingMatches, onCancel, onFund, busy }: AdRowProps) {
  const lines = adRowLines(ad);
  return (
    <Card testID={`my-offer-${ad.id}`}>
      <View style={styles.headerRow}>
        <Text style={styles.header}>{lines.header}</Text>
        {lines.price !== null ? <Text style={styles.price}>{lines.price}</Text> : null}
      </View>
      <Text style={[TEXT.muted, styles.amounts]}>{lines.amounts}</Text>
      {pendingMatches.map((match) => (
        <View key={match.id} style={styles.matchRow}>
          <Text style={styles.matchText}>{pendingMatchLine(match)}</Text>
          <Button
            testID={`my-offers-fund-${match.id}`}
            label="Fund"
            size="small"
            onPress={() => onFund(match)}
            disabled={busy}
          />
        </View>
      ))}
      {lines.canCancel ? (
        <Button
          testID={`my-offers-cancel-${ad.id}`}
          label="Cancel Offer"
          variant="destructive"
          size="small"
          onPress={onCancel}
          disabled={busy}
          style={styles.cancel}
        />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: SPACE.sm },
  header: { fontSize: FONT.title, fontWeight: '600', color: COLORS.text, flexShrink: 1 },
  price: { fontSize: FONT.body, fontWeight: '600', color: COLORS.text, flexShrink: 0 },
  amounts: { marginTop: SPACE.xs },
  matchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: SPACE.sm,
    marginTop: SPACE.sm,
    paddingTop: SPACE.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  matchText: { fontSize: FONT.body, color: COLORS.text, flexShrink: 1 },
  cancel: { marginTop: SPACE.md },
});
