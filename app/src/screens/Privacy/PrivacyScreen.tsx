/*
 * Turns the store's list of blocked addresses into cards, each with a button that lifts one block.
 * Nothing is edited locally: a press sends 'block.remove' through the store's action, and the card
 * goes away once the store's snapshot no longer lists the address. Local state covers what the
 * snapshot doesn't know, namely which removal is running and what the last failure was.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { failureNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { screenState } from '@/ui/screenState';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { blockedRows } from './model';

/** Whom the viewer blocked: their offers are hidden, and they cannot take the viewer's. */
export function PrivacyScreen() {
  const { state, loading, viewer, action } = useZelmora();
  const [error, setError] = useShownError();
  // Holds the address itself rather than a flag, so that the busy look lands on the pressed row
  // and not on its neighbours.
  const [removing, setRemoving] = useState<string | null>(null);
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  // Every hook has to stay above the early returns that follow, since React needs the same hooks
  // in the same order on each render.
  const face = screenState({ viewer, loading, hasSnapshot: state !== null, needsViewer: true });
  if (face === 'noViewer') return <NoViewerPrompt message={t('privacy.connect')} />;
  if (face === 'loading') return <CenteredSpinner />;
  // blockedRows drops repeats and keeps the first occurrence, so [A, B, A] gives rows A and B and
  // the address can serve as the React key.
  const rows = blockedRows(state?.blockedAddresses);

  const unblock = async (address: string) => {
    setRemoving(address);
    const result = await action('block.remove', { address });
    setRemoving(null);
    // The error is set after the answer, so an earlier message stays visible while a new try runs
    // and a success removes it.
    setError(result.ok ? null : failureNote(result.error, 'privacy.unblockFailed'));
  };

  return (
    <ScrollScreen testID="privacy">
      <Text style={styles.heading} accessibilityRole="header">
        {t('privacy.heading')}
      </Text>
      <Text style={text.muted}>{t('privacy.explain')}</Text>
      {error !== null ? <ErrorBox testID="privacy-error" message={error} /> : null}
      {rows.length === 0 ? <EmptyText testID="privacy-empty" text={t('privacy.empty')} /> : null}
      {rows.map((row) => (
        <Card key={row.address} style={styles.row} testID={`privacy-blocked-${row.address}`}>
          <Text style={styles.address}>{row.label}</Text>
          <Button
            label={t('privacy.unblock')}
            accessibilityLabel={t('privacy.unblockNamed', { address: row.label })}
            size="small"
            variant="secondary"
            busy={removing === row.address}
            onPress={() => void unblock(row.address)}
            testID={`privacy-unblock-${row.address}`}
          />
        </Card>
      ))}
    </ScrollScreen>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    heading: { fontSize: FONT.title, fontWeight: '600', color: colors.text, marginBottom: SPACE.xs },
    row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: SPACE.sm },
    address: { fontSize: FONT.body, color: colors.text },
  });
