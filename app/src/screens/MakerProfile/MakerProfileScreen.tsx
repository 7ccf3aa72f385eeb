import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MakerProfile } from '@/data/actions';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import type { RootStackParamList } from '@/shell/routes';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { confirmDestructive } from '@/ui/confirm';
import { ErrorBox } from '@/ui/ErrorBox';
import { cleanError } from '@/ui/errorText';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { TEXT } from '@/ui/text';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { profileView } from './model';

/** A maker's record, reviews and other open offers, with the viewer's block. */
export function MakerProfileScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'MakerProfile'>>();
  const navigation = useNavigation();
  const address = route.params.address;
  const { viewer, action } = useZelmora();
  const [profile, setProfile] = useState<MakerProfile | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const result = await action('profile.get', { address });
    if (result.ok && result.data !== undefined) {
      setProfile(result.data);
      setError(null);
    } else setError(cleanError(result.ok ? null : result.error, "Couldn't load this maker's record."));
  }, [action, address]);

  useEffect(() => {
    if (viewer !== '') void load();
  }, [viewer, load]);

  if (viewer === '') return <NoViewerPrompt message="Connect a wallet to see this maker's record." />;
  if (profile === null) {
    return error !== null ? (
      <ScrollScreen>
        <ErrorBox testID="maker-profile-error" message={error} />
      </ScrollScreen>
    ) : (
      <CenteredSpinner />
    );
  }

  const view = profileView(profile, viewer, now());
  const toggleBlock = async () => {
    if (!view.blocked) {
      const confirmed = await confirmDestructive({
        title: 'Block this maker?',
        message: "You will no longer see their offers, and they can't take yours.",
        confirmLabel: 'Block',
      });
      if (!confirmed) return;
    }
    setBusy(true);
    const result = await action(view.blocked ? 'block.remove' : 'block.add', { address: view.address });
    setBusy(false);
    if (!result.ok) setError(cleanError(result.error, "Couldn't change the block."));
    await load();
  };

  return (
    <ScrollScreen testID="maker-profile">
      <Card style={styles.card}>
        <Text style={styles.title} testID="maker-profile-name">
          {view.title}
        </Text>
        <Text style={TEXT.muted} selectable>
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
        {view.blocked ? <Text style={TEXT.muted}>Blocked: their offers are hidden from you.</Text> : null}
        <Button
          label="Blocked addresses"
          variant="secondary"
          size="small"
          onPress={() => navigation.navigate('Privacy')}
          testID="maker-profile-privacy"
        />
        {error !== null ? <ErrorBox testID="maker-profile-error" message={error} /> : null}
      </Card>
      <Text style={styles.section}>Reviews</Text>
      {view.reviews.length === 0 ? <EmptyText text="No reviews yet." /> : null}
      {view.reviews.map((r) => (
        <Card key={r.key} style={styles.card}>
          <Text style={styles.stars}>{r.stars}</Text>
          <Text style={styles.line}>{r.comment}</Text>
        </Card>
      ))}
      <Text style={styles.section}>Open offers</Text>
      {view.offers.length === 0 ? <EmptyText text="No open offers." /> : null}
      {view.offers.map((o) => (
        <Card key={o.id} style={styles.card} testID={`maker-offer-${o.id}`}>
          <Text style={styles.line}>{o.text}</Text>
        </Card>
      ))}
      <View style={styles.gap} />
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  card: { gap: SPACE.xs, marginBottom: SPACE.sm },
  title: { fontSize: FONT.heading, fontWeight: '700', color: COLORS.text },
  line: { fontSize: FONT.body, color: COLORS.text },
  stars: { fontSize: FONT.body, color: COLORS.star },
  section: { fontSize: FONT.title, fontWeight: '600', color: COLORS.text, marginVertical: SPACE.sm },
  gap: { height: SPACE.lg },
});
