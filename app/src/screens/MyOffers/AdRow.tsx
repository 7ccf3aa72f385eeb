/*
 * Draws one of the viewer's offers as a card: its texts, a line for each pending match, and the
 * buttons its status allows. It keeps no state of its own. The model functions turn the records
 * into text and decide which parts appear, the parent supplies the busy flag, progress and time,
 * and presses go back to it through the callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { useT } from '@/i18n';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { adRowLines, fundingOver, type OwnAd, type OwnMatch, pendingMatchLine } from './model';

export type AdRowProps = {
  readonly ad: OwnAd;
  /**
   * Drawn in the order given and keyed by id, so the ids must be unique within one offer.
   */
  readonly pendingMatches: readonly OwnMatch[];
  readonly onCancel: () => void;
  /**
   * Receives the match that was pressed, because one offer can have several pending; the other
   * callbacks concern the offer itself and take nothing.
   */
  readonly onFund: (match: OwnMatch) => void;
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
  /**
   * One flag for the whole card: while it is set, the Fund buttons of all its matches, Discard and
   * Cancel are disabled together.
   */
  readonly busy: boolean;
  /**
   * Shown on the Retry button only; funding and cancelling show no step text here.
   */
  readonly progress?: string | undefined;
  /**
   * In seconds, not milliseconds. `fundingOver` weighs it for each match, and once the window is
   * over a note takes the place of the Fund button.
   */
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
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  // Holds every decision that depends on the offer: a null `price` leaves the price out,
  // `notCreated` brings Retry and Discard, and `canCancel` brings Cancel. A new status is
  // therefore handled in the model, not here.
  const lines = adRowLines(ad);
  return (
    <Card testID={`my-offer-${ad.id}`}>
      <View style={styles.headerRow}>
        <Text style={styles.header}>{lines.header}</Text>
        {lines.price !== null ? <Text style={styles.price}>{lines.price}</Text> : null}
      </View>
      <Text style={[text.muted, styles.amounts]}>{lines.amounts}</Text>
      {pendingMatches.map((match) => (
        <View key={match.id} style={styles.matchRow}>
          <Text style={styles.matchText}>{pendingMatchLine(match)}</Text>
          {fundingOver(match, nowSecs) ? (
            <Text style={text.muted} testID={`my-offers-fund-over-${match.id}`}>
              {t('myOffers.fundingOver')}
            </Text>
          ) : (
            <Button
              testID={`my-offers-fund-${match.id}`}
              label={t('myOffers.fund')}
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
          <Text style={[text.body, styles.notCreated]}>{t('myOffers.notCreated')}</Text>
          <View style={styles.buttons}>
            <Button
              testID={`my-offers-retry-${ad.id}`}
              label={t('myOffers.retry')}
              size="small"
              onPress={onRetry}
              busy={busy}
              progressText={progress}
            />
            <Button
              testID={`my-offers-discard-${ad.id}`}
              label={t('myOffers.discard')}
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
          label={t('myOffers.cancelButton')}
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

/**
 * The header may shrink and the price may not, so a long header gives way and the price stays
 * whole beside it. Match texts shrink in the same way to leave room for their button.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    headerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: SPACE.sm },
    header: { fontSize: FONT.title, fontWeight: '600', color: colors.text, flexShrink: 1 },
    price: { fontSize: FONT.body, fontWeight: '600', color: colors.text, flexShrink: 0 },
    amounts: { marginTop: SPACE.xs },
    matchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: SPACE.sm,
      marginTop: SPACE.sm,
      paddingTop: SPACE.sm,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    matchText: { fontSize: FONT.body, color: colors.text, flexShrink: 1 },
    cancel: { marginTop: SPACE.md },
    notCreated: { marginTop: SPACE.sm },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm, marginTop: SPACE.sm },
  });
