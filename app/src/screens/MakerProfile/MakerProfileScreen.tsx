/*
 * Shows one maker's record, reviews and offers, and lets the viewer block or unblock them. The
 * address comes from the route; `load` fetches the profile into state, and `profileView` turns it
 * into ready texts on each render. `toggleBlock` sends the change and then calls `load`, so the
 * button follows the fetched profile and not a local guess. One error state serves both the
 * reading and the blocking.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MakerProfile } from '@/data/actions';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import type { RootStackParamList } from '@/shell/routes';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { confirmDestructive } from '@/ui/confirm';
import { ErrorBox } from '@/ui/ErrorBox';
import { failureNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { profileView } from './model';

/** A maker's record, reviews and other open offers, with the viewer's block. */
export function MakerProfileScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'MakerProfile'>>();
  const navigation = useNavigation();
  const address = route.params.address;
  const { viewer, action } = useZelmora();
  // Null until the first successful read. A later failure leaves the profile in place, so the page
  // stays up with the error inside its card.
  const [profile, setProfile] = useState<MakerProfile | null>(null);
  const [error, setError] = useShownError();
  const [busy, setBusy] = useState(false);
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();

  // A success without data counts as a failure too, with null passed in place of an error. The
  // callback changes with `address`, which is what makes the effect below read again for another
  // maker.
  const load = useCallback(async () => {
    const result = await action('profile.get', { address });
    if (result.ok && result.data !== undefined) {
      setProfile(result.data);
      setError(null);
    } else setError(failureNote(result.ok ? null : result.error, 'makerProfile.loadFailed'));
  }, [action, address, setError]);

  // Nothing is asked until there is a viewer; a change of viewer reads the profile again.
  useEffect(() => {
    if (viewer !== '') void load();
  }, [viewer, load]);

  if (viewer === '') return <NoViewerPrompt message={t('makerProfile.connect')} />;
  // Before the first profile there is no page to put an error on, so it takes the whole screen.
  // With no error either, the read is still under way.
  if (profile === null) {
    return error !== null ? (
      <ScrollScreen>
        <ErrorBox testID="maker-profile-error" message={error} />
      </ScrollScreen>
    ) : (
      <CenteredSpinner />
    );
  }

  // Past this point `profile` is set. The time is read on each render, so the last-active text is
  // worked out against the current moment.
  const view = profileView(profile, viewer, now());
  // `view` is the one drawn when the button was pressed, so the question asked and the action sent
  // agree on the direction. Only blocking asks first; unblocking goes straight through.
  const toggleBlock = async () => {
    if (!view.blocked) {
      const confirmed = await confirmDestructive({
        title: t('makerProfile.blockTitle'),
        message: t('makerProfile.blockMessage'),
        confirmLabel: t('makerProfile.blockConfirm'),
      });
      // Declining leaves before `busy` is set, so there is nothing to undo.
      if (!confirmed) return;
    }
    // The button shows as busy for the action alone, not while the question is open or during the
    // reload after it.
    setBusy(true);
    const result = await action(view.blocked ? 'block.remove' : 'block.add', { address: view.address });
    setBusy(false);
    if (!result.ok) setError(failureNote(result.error, 'makerProfile.blockFailed'));
    // Fetches the profile again, since `view.blocked` and the button's label are derived from it.
    await load();
  };

  return (
    <ScrollScreen testID="maker-profile">
      <Card style={styles.card}>
        <Text style={styles.title} accessibilityRole="header" testID="maker-profile-name">
          {view.title}
        </Text>
        <Text style={text.muted} selectable>
          {view.address}
        </Text>
        {view.lines.map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
        {view.blockLabel !== null ? (
          <Button
            label={view.blockLabel}
            variant={view.blocked ? 'secondary' : 'destructive'}
            busy={busy}
            onPress={() => void toggleBlock()}
            testID="maker-profile-block"
          />
        ) : null}
        {view.blocked ? <Text style={text.muted}>{t('makerProfile.blocked')}</Text> : null}
        <Button
          label={t('makerProfile.blockedAddresses')}
          variant="secondary"
          size="small"
          onPress={() => navigation.navigate('Privacy')}
          testID="maker-profile-privacy"
        />
        {error !== null ? <ErrorBox testID="maker-profile-error" message={error} /> : null}
      </Card>
      <Text style={styles.section} accessibilityRole="header">
        {t('makerProfile.reviews')}
      </Text>
      {view.reviews.length === 0 ? <EmptyText text={t('makerProfile.noReviews')} /> : null}
      {view.reviews.map((r) => (
        <Card key={r.key} style={styles.card}>
          <Text style={styles.stars} accessibilityLabel={r.starsLabel}>
            {r.stars}
          </Text>
          <Text style={styles.line}>{r.comment}</Text>
        </Card>
      ))}
      <Text style={styles.section} accessibilityRole="header">
        {t('makerProfile.offers')}
      </Text>
      {view.offers.length === 0 ? <EmptyText text={t('makerProfile.noOffers')} /> : null}
      {view.offers.map((o) => (
        <Card key={o.id} style={styles.card} testID={`maker-offer-${o.id}`}>
          <Text style={styles.line}>{o.text}</Text>
        </Card>
      ))}
      <View style={styles.gap} />
    </ScrollScreen>
  );
}

/**
 * Takes the palette as an argument so that the colours come from the current theme.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: { gap: SPACE.xs, marginBottom: SPACE.sm },
    title: { fontSize: FONT.heading, fontWeight: '700', color: colors.text },
    line: { fontSize: FONT.body, color: colors.text },
    stars: { fontSize: FONT.body, color: colors.star },
    section: { fontSize: FONT.title, fontWeight: '600', color: colors.text, marginVertical: SPACE.sm },
    gap: { height: SPACE.lg },
  });
