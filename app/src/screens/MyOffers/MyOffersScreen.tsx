import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { big } from '@/data/big';
import { useZelmora } from '@/data/store';
import { cancelAdvertisementV3, fundTradeAmountV3 } from '@/escrow/operations';
import type { RootStackParamList } from '@/shell/routes';
import { confirmDestructive } from '@/ui/confirm';
import { CenteredMessage, CenteredSpinner, EmptyText } from '@/ui/ScreenStates';
import { useScreenContentStyle } from '@/ui/Screen';
import { screenState } from '@/ui/screenState';
import { COLORS, SPACE } from '@/ui/tokens';
import { AdRow } from './AdRow';
import { showAlert } from './alert';
import { myOffers, type OwnAd, type OwnMatch, pendingMatches } from './model';

type WalletOutcome = { readonly ok: boolean; readonly error?: string | undefined };

/** The operations answer with values; a rejected promise still must not leave a row disabled. */
async function settled(operation: () => Promise<WalletOutcome>): Promise<WalletOutcome> {
  try {
    return await operation();
  } catch (failure) {
    return { ok: false, error: failure instanceof Error ? failure.message : undefined };
  }
}

export function MyOffersScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { state, loading, viewer, refresh } = useZelmora();
  // One marker for the whole screen: the offer whose row has an operation running.
  const [busyOffer, setBusyOffer] = useState<string | null>(null);
  const contentStyle = useScreenContentStyle(true);

  const face = screenState({ viewer, loading, hasSnapshot: state !== null && state !== undefined });
  if (face === 'noViewer')
    return <CenteredMessage testID="my-offers-no-viewer" message="Connect a wallet to manage your offers." />;
  if (face === 'loading') return <CenteredSpinner />;

  async function fundMatch(match: OwnMatch) {
    setBusyOffer(match.adId ?? null);
    const result = await settled(() => fundTradeAmountV3(match.id, big(match.matchAmount)));
    setBusyOffer(null);
    if (result.ok) void refresh();
    else showAlert("Couldn't fund trade", result.error || 'Transaction failed.');
  }

  async function cancelOffer(ad: OwnAd) {
    const confirmed = await confirmDestructive({
      title: 'Cancel offer?',
      message: 'This withdraws the unmatched remainder. Already-matched trades keep settling independently.',
      cancelLabel: 'Keep offer',
      confirmLabel: 'Cancel offer',
    });
    if (!confirmed) return;
    setBusyOffer(ad.id);
    const result = await settled(() => cancelAdvertisementV3(ad.id));
    setBusyOffer(null);
    if (result.ok) void refresh();
    else showAlert("Couldn't cancel", result.error || 'Transaction failed.');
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
            busy={busyOffer === ad.id}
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
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  fabPressed: { opacity: 0.8 },
  fabText: { color: COLORS.onAccent, fontSize: 30, lineHeight: 32, fontWeight: '400' },
});
