/*
 * Shows the viewer's referral code and link, three figures and the list of referral events. The
 * store's snapshot goes through referralsView, which picks one of five states and, for content,
 * delivers texts ready to show; the component adds layout and translated captions. The share and
 * copy buttons pass the view's link to the platform without waiting for the outcome. The screen
 * keeps no state of its own, so each store change simply produces a new view.
 */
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
import { useT } from '@/i18n';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { DISPLAY_MAX_SCALE } from '@/ui/fontScale';
import { referralsView } from './model';

/**
 * Starts the share sheet and returns at once. The catch keeps a rejected promise from surfacing as
 * an unhandled rejection.
 */
function share(message: string, url: string) {
  // The outcome is not looked at; only a platform failure is worth a log line.
  Share.share({ message, url }).catch((error: unknown) => {
    console.warn('[ReferralsScreen] share failed:', error);
  });
}

/**
 * Works like share: not awaited, with a failure logged and the screen left as it is.
 */
function copy(text: string) {
  Clipboard.setStringAsync(text).catch((error: unknown) => {
    console.warn('[ReferralsScreen] copy failed:', error);
  });
}

export function ReferralsScreen() {
  const { state, loading, viewer, refresh } = useZelmora();
  // Computed before the translation and style hooks, but it doesn't return early; the returns come
  // after the last hook, so the hook order is the same in every state.
  const view = referralsView({ viewer, loading, snapshot: state });
  const t = useT();
  const text = useTextStyles();
  const styles = useThemedStyles(makeStyles);

  // These checks also narrow the union type: after the four of them only the content variant is
  // left, and view.code or view.events would not compile any earlier.
  if (view.state === 'noViewer') return <NoViewerPrompt message={t('referrals.connect')} />;
  if (view.state === 'loading') return <CenteredSpinner />;
  // The snapshot is missing although nothing is loading, so the viewer is offered a retry through
  // the store's refresh.
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;
  // Here a snapshot did arrive but holds no referral record; a retry button would not fit, so a
  // plain message is shown.
  if (view.state === 'noCode') {
    return <CenteredMessage message={t('referrals.noCode')} testID="referrals-no-code" />;
  }

  // The figures share one layout, and their testID doubles as the React key. An event whose
  // rewardText is null shows its type alone, which differs from an event showing "0.00 USDT".
  return (
    <ScrollScreen testID="referrals">
      <Card style={styles.codeCard}>
        <Text style={styles.caption}>{t('referrals.caption')}</Text>
        {/* One unbreakable word: held to the growth of display sizes so that it stays on one line. */}
        <Text style={styles.code} selectable maxFontSizeMultiplier={DISPLAY_MAX_SCALE}>
          {view.code}
        </Text>
        <Text style={styles.link} selectable>
          {view.shareLink}
        </Text>
        <View style={styles.buttons}>
          <Button
            label={t('referrals.share')}
            onPress={() => share(view.shareMessage, view.shareLink)}
            style={styles.button}
            testID="referrals-share"
          />
          <Button
            label={t('referrals.copy')}
            variant="secondary"
            onPress={() => copy(view.shareLink)}
            style={styles.button}
            testID="referrals-copy"
          />
        </View>
      </Card>

      <View style={styles.figures}>
        {[
          { value: view.totalReferralsText, label: t('referrals.total'), testID: 'referrals-total' },
          { value: view.availableText, label: t('referrals.available'), testID: 'referrals-available' },
          { value: view.pendingText, label: t('referrals.pending'), testID: 'referrals-pending' },
        ].map((figure) => (
          <Card key={figure.testID} style={styles.figure}>
            <Text style={styles.figureValue} testID={figure.testID}>
              {figure.value}
            </Text>
            <Text style={[text.muted, styles.figureLabel]}>{figure.label}</Text>
          </Card>
        ))}
      </View>

      <Text accessibilityRole="header" style={[text.heading, styles.activity]}>
        {t('referrals.activity')}
      </Text>
      {view.events.length === 0 ? (
        <EmptyText text={t('referrals.empty')} />
      ) : (
        view.events.map((event) => (
          <Card key={event.id} testID={`referral-event-${event.id}`}>
            <Text style={styles.eventType}>{event.typeText}</Text>
            {event.rewardText !== null ? <Text style={text.muted}>{event.rewardText}</Text> : null}
          </Card>
        ))
      )}
    </ScrollScreen>
  );
}

/**
 * Built from the palette so that colours follow the theme. The wrapping rows with flexGrow and a
 * flexBasis let buttons and figures share a line when there is room and break onto another when
 * there isn't. The minHeight of figureValue keeps that card's height when the referral count is an
 * empty text.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    codeCard: { borderTopWidth: 4, borderTopColor: colors.accent },
    caption: { fontSize: FONT.small, fontWeight: '700', color: colors.muted, letterSpacing: 1 },
    code: { fontSize: 30, fontWeight: '800', color: colors.text, marginVertical: SPACE.sm, letterSpacing: 1 },
    link: { fontSize: FONT.small, color: colors.link, marginBottom: SPACE.md },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.md },
    button: { flexGrow: 1, flexBasis: 120 },
    figures: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.md },
    figure: { flexGrow: 1, flexBasis: 96, alignItems: 'center' },
    figureValue: {
      fontSize: FONT.title,
      fontWeight: '700',
      color: colors.text,
      minHeight: 22,
      marginBottom: 2,
    },
    figureLabel: { textAlign: 'center' },
    activity: { marginTop: SPACE.md },
    eventType: { fontSize: FONT.body, fontWeight: '600', color: colors.text, marginBottom: 2 },
  });
