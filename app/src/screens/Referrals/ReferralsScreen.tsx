import * as Clipboard from 'expo-clipboard';
import { Share, StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import {
  CenteredMessage,
  CenteredSpinner,
  EmptyText,
  NoViewerPrompt,
  UnavailableState,
} from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { TEXT } from '@/ui/text';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { referralsView } from './model';

function share(message: string, url: string) {
  // The outcome is not looked at; only a platform failure is worth a log line.
  Share.share({ message, url }).catch((error: unknown) => {
    console.warn('[ReferralsScreen] share failed:', error);
  });
}

function copy(text: string) {
  Clipboard.setStringAsync(text).catch((error: unknown) => {
    console.warn('[ReferralsScreen] copy failed:', error);
  });
}

export function ReferralsScreen() {
  const { state, loading, viewer, refresh } = useZelmora();
  const view = referralsView({ viewer, loading, snapshot: state });

  if (view.state === 'noViewer')
    return <NoViewerPrompt message="Connect a wallet to see your referral link." />;
  if (view.state === 'loading') return <CenteredSpinner />;
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;
  if (view.state === 'noCode') {
    return (
      <CenteredMessage
        message="No referral code yet — one is generated automatically once your profile is set up."
        testID="referrals-no-code"
      />
    );
  }

  return (
    <ScrollScreen testID="referrals">
      <Card style={styles.codeCard}>
        <Text style={styles.caption}>YOUR REFERRAL CODE</Text>
        <Text style={styles.code} selectable>
          {view.code}
        </Text>
        <Text style={styles.link} numberOfLines={1} ellipsizeMode="tail">
          {view.shareLink}
        </Text>
        <View style={styles.buttons}>
          <Button
            label="Share"
            onPress={() => share(view.shareMessage, view.shareLink)}
            style={styles.button}
            testID="referrals-share"
          />
          <Button
            label="Copy Link"
            variant="secondary"
            onPress={() => copy(view.shareLink)}
            style={styles.button}
            testID="referrals-copy"
          />
        </View>
      </Card>

      <View style={styles.figures}>
        {[
          { value: view.totalReferralsText, label: 'Referrals', testID: 'referrals-total' },
          { value: view.availableText, label: 'Available USDT', testID: 'referrals-available' },
          { value: view.pendingText, label: 'Pending USDT', testID: 'referrals-pending' },
        ].map((figure) => (
          <Card key={figure.label} style={styles.figure}>
            <Text style={styles.figureValue} testID={figure.testID}>
              {figure.value}
            </Text>
            <Text style={[TEXT.muted, styles.figureLabel]}>{figure.label}</Text>
          </Card>
        ))}
      </View>

      <Text accessibilityRole="header" style={[TEXT.heading, styles.activity]}>
        Activity
      </Text>
      {view.events.length === 0 ? (
        <EmptyText text="No referral activity yet." />
      ) : (
        view.events.map((event) => (
          <Card key={event.id} testID={`referral-event-${event.id}`}>
            <Text style={styles.eventType}>{event.typeText}</Text>
            {event.rewardText !== null ? <Text style={TEXT.muted}>{event.rewardText}</Text> : null}
          </Card>
        ))
      )}
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  codeCard: { borderTopWidth: 4, borderTopColor: COLORS.accent },
  caption: { fontSize: FONT.small, fontWeight: '700', color: COLORS.muted, letterSpacing: 1 },
  code: { fontSize: 30, fontWeight: '800', color: COLORS.text, marginVertical: SPACE.sm, letterSpacing: 1 },
  link: { fontSize: FONT.small, color: COLORS.link, marginBottom: SPACE.md },
  buttons: { flexDirection: 'row', gap: SPACE.md },
  button: { flex: 1 },
  figures: { flexDirection: 'row', gap: SPACE.md },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: {
    fontSize: FONT.title,
    fontWeight: '700',
    color: COLORS.text,
    minHeight: 22,
    marginBottom: 2,
  },
  figureLabel: { textAlign: 'center' },
  activity: { marginTop: SPACE.md },
  eventType: { fontSize: FONT.body, fontWeight: '600', color: COLORS.text, marginBottom: 2 },
});
