import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { Card } from '@/ui/Card';
import { CenteredSpinner, NoViewerPrompt, UnavailableState } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { StaleBanner } from '@/ui/StaleBanner';
import { TEXT } from '@/ui/text';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { dashboardView } from './model';

export function DashboardScreen() {
  const { state, loading, viewer, refresh, error, updatedAt } = useZelmora();
  // Tab names switch the tab; "Referrals" is not a tab, so the root stack takes it.
  const navigation = useNavigation();
  const view = dashboardView({ viewer, loading, snapshot: state });

  if (view.state === 'noViewer') {
    return (
      <NoViewerPrompt
        title="Welcome to Zelmora"
        message="Connect a wallet to see your profile, trades, and notifications here."
        actionLabel="Connect Wallet"
        onAction={() => navigation.navigate('Wallet')}
        actionTestID="dashboard-connect-wallet"
      />
    );
  }
  if (view.state === 'loading') return <CenteredSpinner />;
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  return (
    <ScrollScreen onRefresh={() => void refresh()} refreshing={loading} safeTop testID="dashboard">
      <StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={state !== null} />
      <Card style={styles.profile} testID="dashboard-profile">
        <Text style={styles.name} numberOfLines={1}>
          {view.name}
        </Text>
        <Text style={styles.trust}>{view.trustLine}</Text>
        <Text style={TEXT.muted}>{view.statsLine}</Text>
      </Card>

      <View style={styles.tiles}>
        <Card
          style={styles.tile}
          onPress={() => navigation.navigate('Notifications')}
          testID="dashboard-tile-notifications"
        >
          <Text style={styles.figure}>{view.unreadCount}</Text>
          <Text style={TEXT.muted}>Unread notifications</Text>
        </Card>
        <Card
          style={styles.tile}
          onPress={() => navigation.navigate('MyTrades')}
          testID="dashboard-tile-trades"
        >
          <Text style={styles.figure}>{view.activeTradeCount}</Text>
          <Text style={TEXT.muted}>Active trades</Text>
        </Card>
      </View>

      <Card onPress={() => navigation.navigate('MyOffers')} testID="dashboard-tile-offers">
        <Text style={styles.tileTitle}>{view.offersLine}</Text>
        <Text style={TEXT.muted}>Manage what you're selling or buying</Text>
      </Card>

      <Card onPress={() => navigation.navigate('PaymentMethods')} testID="dashboard-tile-payment-methods">
        <Text style={styles.tileTitle}>Payment methods</Text>
        <Text style={TEXT.muted}>{view.paymentMethodsLine}</Text>
      </Card>

      {view.referral ? (
        <Card onPress={() => navigation.navigate('Referrals')} testID="dashboard-tile-referrals">
          <Text style={styles.tileTitle}>{view.referral.availableLine}</Text>
          <Text style={TEXT.muted}>{view.referral.pendingLine}</Text>
        </Card>
      ) : null}

      <Card onPress={() => navigation.navigate('Privacy')} testID="dashboard-tile-privacy">
        <Text style={styles.tileTitle}>Privacy</Text>
        <Text style={TEXT.muted}>Whom you block from your offers and your list</Text>
      </Card>
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  profile: { borderTopWidth: 4, borderTopColor: COLORS.accent },
  name: { fontSize: FONT.large, fontWeight: '700', color: COLORS.text, letterSpacing: 0.5 },
  trust: { fontSize: FONT.body, color: COLORS.accent, fontWeight: '600', marginVertical: SPACE.xs },
  tiles: { flexDirection: 'row', gap: SPACE.md },
  tile: { flex: 1 },
  figure: { fontSize: 28, fontWeight: '700', color: COLORS.text, marginBottom: SPACE.xs },
  tileTitle: { fontSize: FONT.title, fontWeight: '600', color: COLORS.text, marginBottom: SPACE.xs },
});
