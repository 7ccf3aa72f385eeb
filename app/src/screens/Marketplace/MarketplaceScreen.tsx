import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView } from 'react-native';
import { useZelmora } from '@/data/store';
import { SCREEN_PAGE, useScreenContentStyle } from '@/ui/Screen';
import { CenteredSpinner, EmptyText } from '@/ui/ScreenStates';
import { screenState } from '@/ui/screenState';
import { COLORS } from '@/ui/tokens';
import { AdCard } from './AdCard';
import { listedAds, sellerName } from './model';

export type MarketplaceScreenProps = {
  /** `offerId`: the offer a link pointed at; its card opens. */
  readonly route?: { readonly params?: { readonly offerId?: string } | undefined };
};

export function MarketplaceScreen({ route }: MarketplaceScreenProps) {
  const { state, loading, viewer, refresh } = useZelmora();
  const linkedOffer = route?.params?.offerId;
  const [openId, setOpenId] = useState<string | null>(linkedOffer ?? null);
  useEffect(() => {
    if (linkedOffer !== undefined) setOpenId(linkedOffer);
  }, [linkedOffer]);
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
