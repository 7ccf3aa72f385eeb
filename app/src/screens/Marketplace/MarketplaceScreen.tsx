import { useState } from 'react';
import { RefreshControl, ScrollView } from 'react-native';
import { useZelmora } from '@/data/store';
import { SCREEN_PAGE, useScreenContentStyle } from '@/ui/Screen';
import { CenteredSpinner, EmptyText } from '@/ui/ScreenStates';
import { screenState } from '@/ui/screenState';
import { COLORS } from '@/ui/tokens';
import { AdCard } from './AdCard';
import { listedAds, sellerName } from './model';

export function MarketplaceScreen() {
  const { state, loading, viewer, refresh } = useZelmora();
  const [openId, setOpenId] = useState<string | null>(null);
  const contentStyle = useScreenContentStyle(true);

  // Offers are public: the page shows without a wallet.
  const face = screenState({ viewer, loading, hasSnapshot: state != null, needsViewer: false });
  if (face === 'loading') return <CenteredSpinner />;

  const ads = listedAds(state?.orvAds);
  // A plain scroll view, not a windowed list: each card keeps its typed amount and a running take for as
  // long as its offer is listed.
  return (
    <ScrollView
      testID="marketplace-list"
      style={SCREEN_PAGE}
      contentContainerStyle={contentStyle}
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={COLORS.accent} />
      }
      keyboardShouldPersistTaps="handled"
    >
      {ads.length === 0 ? <EmptyText text="No open offers right now." /> : null}
      {ads.map((ad) => (
        <AdCard
          key={ad.id}
          ad={ad}
          sellerName={sellerName(ad, state?.userProfiles)}
          expanded={openId === ad.id}
          onToggle={() => setOpenId((current) => (current === ad.id ? null : ad.id))}
          viewer={viewer}
          refresh={refresh}
        />
      ))}
    </ScrollView>
  );
}
