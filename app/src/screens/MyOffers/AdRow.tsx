import { StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { TEXT } from '@/ui/text';
import { adRowLines, fundingOver, type OwnAd, type OwnMatch, pendingMatchLine } from './model';

export type AdRowProps = {
  readonly ad: OwnAd;
  readonly pendingMatches: readonly OwnMatch[];
  readonly onCancel: () => void;
  readonly onFund: (match: OwnMatch) => void;
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
  readonly busy: boolean;
  readonly progress?: string | undefined;
  readonly nowSecs: number;
};

export function AdRow({
  ad,
  pendingMatches,
  onCancel,
  onFund,
  onRetry,
  onDiscard,
  busy,
  progress,
  nowSecs,
}: AdRowProps) {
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
          {fundingOver(match, nowSecs) ? (
            <Text style={TEXT.muted} testID={`my-offers-fund-over-${match.id}`}>
              Funding window over
            </Text>
          ) : (
            <Button
              testID={`my-offers-fund-${match.id}`}
              label="Fund"
              size="small"
              onPress={() => onFund(match)}
              busy={busy}
              disabled={busy}
            />
          )}
        </View>
      ))}
      {lines.notCreated ? (
        <View testID={`my-offers-not-created-${ad.id}`}>
          <Text style={[TEXT.body, styles.notCreated]}>
            Not created: the wallet step did not go through, so nothing is locked and no one can take it.
          </Text>
          <View style={styles.buttons}>
            <Button
              testID={`my-offers-retry-${ad.id}`}
              label="Create on chain"
              size="small"
              onPress={onRetry}
              busy={busy}
              progressText={progress}
            />
            <Button
              testID={`my-offers-discard-${ad.id}`}
              label="Discard"
              variant="destructive"
              size="small"
              onPress={onDiscard}
              disabled={busy}
            />
          </View>
        </View>
      ) : null}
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
  notCreated: { marginTop: SPACE.sm },
  buttons: { flexDirection: 'row', gap: SPACE.sm, marginTop: SPACE.sm },
});
