import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { big } from '@/data/big';
import { useZelmora } from '@/data/store';
import { cancelAdvertisementV3, fundTradeAmountV3 } from '@/escrow/operations';
import type { RootStackParamList } from '@/shell/routes';
import { showAlert } from '@/ui/alert';
import { confirmDestructive } from '@/ui/confirm';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from '@/ui/ScreenStates';
import { useScreenContentStyle } from '@/ui/Screen';
import { screenState } from '@/ui/screenState';
import { COLORS, SPACE } from '@/ui/tokens';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { AdRow } from './AdRow';
import { myOffers, type OwnAd, type OwnMatch, pendingMatches } from './model';

export function MyOffersScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { state, loading, viewer, refresh } = useZelmora();
  // Keyed by offer: one operation per row at a time, the row of the latest one marked busy.
  const operation = useWalletOperation();
  const contentStyle = useScreenContentStyle(true);

  const face = screenState({ viewer, loading, hasSnapshot: state !== null && state !== undefined });
  if (face === 'noViewer') return <NoViewerPrompt message="Connect a wallet to manage your offers." />;
  if (face === 'loading') return <CenteredSpinner />;

  async function fundMatch(match: OwnMatch) {
    // A trade without its offer marks no row.
    const key = match.adId ?? `trade:${match.id}`;
    const outcome = await operation.run(() => fundTradeAmountV3(match.id, big(match.matchAmount)), key);
    if (outcome === undefined) return;
    if (outcome.ok) void refresh();
    else showAlert("Couldn't fund trade", outcome.error);
  }

  async function cancelOffer(ad: OwnAd) {
    const confirmed = await confirmDestructive({
      title: 'Cancel offer?',
      message: 'This withdraws the unmatched remainder. Already-matched trades keep settling independently.',
      cancelLabel: 'Keep offer',
      confirmLabel: 'Cancel offer',
    });
    if (!confirmed) return;
    const outcome = await operation.run(() => cancelAdvertisementV3(ad.id), ad.id);
    if (outcome === undefined) return;
    if (outcome.ok) void refresh();
    else showAlert("Couldn't cancel", outcome.error);
  }

  const offers = myOffers(state?.orvAds, viewer);
  return (
    <View style={styles.page}>
      <ScrollView
        testID="my-offers-list"
        contentContainerStyle={[contentStyle, styles.clearOfButton]}
        refreshControl={
          <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={COLORS.accent} />
        }
      >
        {offers.length === 0 ? <EmptyText text="No offers yet." /> : null}
        {offers.map((ad) => (
          <AdRow
            key={ad.id}
            ad={ad}
            pendingMatches={pendingMatches(state?.orvMatches, ad.id, viewer)}
            onCancel={() => void cancelOffer(ad)}
            onFund={(match) => void fundMatch(match)}
            busy={operation.busyKey === ad.id}
          />
        ))}
      </ScrollView>
      <Pressable
        testID="my-offers-create"
        accessibilityRole="button"
        accessibilityLabel="Create offer"
        onPress={() => navigation.navigate('CreateOffer')}
        style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
      >
        <Text style={styles.fabText}>+</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  // Room at the bottom so the last row is not hidden behind the "+" button.
  clearOfButton: { paddingBottom: 96 },
  fab: {
    position: 'absolute',
    right: SPACE.xl,
    bottom: SPACE.xl,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: COLORS.ink,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  fabPressed: { opacity: 0.8 },
  fabText: { color: COLORS.onAccent, fontSize: 30, lineHeight: 32, fontWeight: '400' },
});
