/*
 * Shows the signed-in viewer a summary of the account and links onward to the detailed screens.
 * The store's snapshot, loading flag and viewer go through dashboardView, which picks one of four
 * states and, for content, prepares the counts and text lines. Three early returns handle the
 * states without content; past them the view is known to carry the figures. The component keeps no
 * state of its own, so a store change is enough to redraw it, and both retry and pull-to-refresh
 * call the store's refresh.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { Card } from '@/ui/Card';
import { CenteredSpinner, NoViewerPrompt, UnavailableState } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { StaleBanner } from '@/ui/StaleBanner';
import { useTextStyles } from '@/ui/text';
import { scaledSize } from '@/ui/fontScale';
import { useTextScale, useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { dashboardView } from './model';

// Wide enough for the tiles' longest word at the designed size, with the card's padding.
const TILE_MIN_WIDTH = 140;

/**
 * Hooks are all called before the first early return, because React needs the same hooks in the
 * same order on every render. A new hook placed below the returns would break when the view goes
 * from loading to content.
 */
export function DashboardScreen() {
  // A null state means no snapshot has been loaded; error and updatedAt serve only the stale
  // banner here.
  const { state, loading, viewer, refresh, error, updatedAt } = useZelmora();
  // Tab names switch the tab; "Referrals" is not a tab, so the root stack takes it.
  const navigation = useNavigation();
  // Computed anew on each render, so the counts can't drift from the snapshot.
  const view = dashboardView({ viewer, loading, snapshot: state });
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  // Two tiles share a row while their words fit: a width that grows with the text puts them one under
  // the other in large text instead of breaking "notifications" in two.
  const tileWidth = { minWidth: scaledSize(TILE_MIN_WIDTH, useTextScale()) };

  // The checks on view.state also narrow the union type: name, trustLine and the other fields
  // exist only on the content variant, so the returns must stay above the code that reads them.
  if (view.state === 'noViewer') {
    return (
      <NoViewerPrompt
        title={t('dashboard.welcome')}
        message={t('dashboard.connectMessage')}
        actionLabel={t('dashboard.connect')}
        onAction={() => navigation.navigate('Wallet')}
        actionTestID="dashboard-connect-wallet"
      />
    );
  }
  if (view.state === 'loading') return <CenteredSpinner />;
  // The promise from refresh is dropped on purpose with void; its outcome reaches this screen
  // through the store's values, not through the handler.
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  // With content on screen, loading feeds the pull-to-refresh indicator instead of replacing the
  // page. The banner gets the error beside the old data, so a failed refresh leaves the figures
  // readable. The referral card is left out when view.referral is null, while the other cards are
  // present even when their counts are zero.
  return (
    <ScrollScreen onRefresh={() => void refresh()} refreshing={loading} safeTop testID="dashboard">
      <StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={state !== null} />
      <Card style={styles.profile} testID="dashboard-profile">
        <Text style={styles.name} accessibilityRole="header">
          {view.name}
        </Text>
        <Text style={styles.trust}>{view.trustLine}</Text>
        <Text style={text.muted}>{view.statsLine}</Text>
      </Card>

      <View style={styles.tiles}>
        <Card
          style={[styles.tile, tileWidth]}
          onPress={() => navigation.navigate('Notifications')}
          testID="dashboard-tile-notifications"
        >
          <Text style={styles.figure}>{view.unreadCount}</Text>
          <Text style={text.muted}>{t('dashboard.unread')}</Text>
        </Card>
        <Card
          style={[styles.tile, tileWidth]}
          onPress={() => navigation.navigate('MyTrades')}
          testID="dashboard-tile-trades"
        >
          <Text style={styles.figure}>{view.activeTradeCount}</Text>
          <Text style={text.muted}>{t('dashboard.activeTrades')}</Text>
        </Card>
      </View>

      <Card onPress={() => navigation.navigate('MyOffers')} testID="dashboard-tile-offers">
        <Text style={styles.tileTitle}>{view.offersLine}</Text>
        <Text style={text.muted}>{t('dashboard.offersHint')}</Text>
      </Card>

      <Card onPress={() => navigation.navigate('PaymentMethods')} testID="dashboard-tile-payment-methods">
        <Text style={styles.tileTitle}>{t('dashboard.paymentMethods')}</Text>
        <Text style={text.muted}>{view.paymentMethodsLine}</Text>
      </Card>

      {view.referral ? (
        <Card onPress={() => navigation.navigate('Referrals')} testID="dashboard-tile-referrals">
          <Text style={styles.tileTitle}>{view.referral.availableLine}</Text>
          <Text style={text.muted}>{view.referral.pendingLine}</Text>
        </Card>
      ) : null}

      <Card onPress={() => navigation.navigate('Privacy')} testID="dashboard-tile-privacy">
        <Text style={styles.tileTitle}>{t('dashboard.privacy')}</Text>
        <Text style={text.muted}>{t('dashboard.privacyHint')}</Text>
      </Card>
    </ScrollScreen>
  );
}

/**
 * A zero flexBasis with equal flexGrow gives tiles in one row the same width whatever their text.
 * The minWidth added at render decides the wrap: at the designed size two tiles need 140 each plus
 * the column gap, and in a narrower row the second drops below and grows to the full width.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    profile: { borderTopWidth: 4, borderTopColor: colors.accent },
    name: { fontSize: FONT.large, fontWeight: '700', color: colors.text, letterSpacing: 0.5 },
    trust: { fontSize: FONT.body, color: colors.accent, fontWeight: '600', marginVertical: SPACE.xs },
    // Stacked tiles are spaced by the cards' own margin.
    tiles: { flexDirection: 'row', flexWrap: 'wrap', columnGap: SPACE.md },
    tile: { flexGrow: 1, flexBasis: 0 },
    figure: { fontSize: 28, fontWeight: '700', color: colors.text, marginBottom: SPACE.xs },
    tileTitle: { fontSize: FONT.title, fontWeight: '600', color: colors.text, marginBottom: SPACE.xs },
  });
