import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, RefreshControl } from 'react-native';
import { useZelmoraStore } from '@/data/store';
import { SCREEN_PAGE, useScreenContentStyle } from '@/ui/Screen';
import { CenteredSpinner, EmptyText, UnavailableState } from '@/ui/ScreenStates';
import { StaleBanner } from '@/ui/StaleBanner';
import { screenState } from '@/ui/screenState';
import { COLORS } from '@/ui/tokens';
import { AdCard } from './AdCard';
import { sellerName } from './model';

type RowProps = { readonly id: string; readonly expanded: boolean; readonly onToggle: (id: string) => void };

/** One offer of the list: reads only its own offer, its maker's name and the viewer from the store. */
const OfferRow = memo(function OfferRow({ id, expanded, onToggle }: RowProps) {
  const ad = useZelmoraStore((s) => s.market.ads[id]);
  const name = useZelmoraStore((s) => (ad === undefined ? '' : sellerName(ad, s.market.profiles)));
  const viewer = useZelmoraStore((s) => s.viewer);
  const refresh = useZelmoraStore((s) => s.refresh);
  const toggle = useCallback(() => onToggle(id), [onToggle, id]);
  if (ad === undefined) return null;
  return (
    <AdCard
      ad={ad}
      sellerName={name}
      expanded={expanded}
      onToggle={toggle}
      viewer={viewer}
      refresh={refresh}
    />
  );
});

const keyOf = (id: string) => id;

export type MarketplaceScreenProps = {
  /** `offerId`: the offer a link pointed at; its card opens. */
  readonly route?: { readonly params?: { readonly offerId?: string } | undefined };
};

export function MarketplaceScreen({ route }: MarketplaceScreenProps) {
  const ids = useZelmoraStore((s) => s.market.ids);
  const loadingMore = useZelmoraStore((s) => s.market.loadingMore);
  const hasSnapshot = useZelmoraStore((s) => s.state !== null);
  const loading = useZelmoraStore((s) => s.loading);
  const viewer = useZelmoraStore((s) => s.viewer);
  const refresh = useZelmoraStore((s) => s.refresh);
  const loadMore = useZelmoraStore((s) => s.loadMoreMarket);
  const error = useZelmoraStore((s) => s.error);
  const updatedAt = useZelmoraStore((s) => s.updatedAt);
  const linkedOffer = route?.params?.offerId;
  const [openId, setOpenId] = useState<string | null>(linkedOffer ?? null);
  useEffect(() => {
    if (linkedOffer !== undefined) setOpenId(linkedOffer);
  }, [linkedOffer]);
  const contentStyle = useScreenContentStyle(true);
  const toggle = useCallback((id: string) => setOpenId((current) => (current === id ? null : id)), []);
  const renderItem = useCallback<ListRenderItem<string>>(
    ({ item }) => <OfferRow id={item} expanded={openId === item} onToggle={toggle} />,
    [openId, toggle],
  );

  // Offers are public: the page shows without a wallet.
  const face = screenState({ viewer, loading, hasSnapshot, needsViewer: false });
  if (face === 'loading') return <CenteredSpinner />;
  if (face === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  // A windowed list: only the cards near the screen are drawn, so a market of any size scrolls. What a
  // card holds (the typed amount, its error) is kept by offer id, not in the card.
  return (
    <FlatList
      testID="marketplace-list"
      style={SCREEN_PAGE}
      contentContainerStyle={contentStyle}
      data={ids}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={openId}
      // A narrower window and smaller batches than the defaults: each batch of cards fits in a frame while
      // scrolling (measured by npm run bench), at the price of more batches on a fast fling.
      windowSize={9}
      maxToRenderPerBatch={3}
      onEndReached={() => void loadMore()}
      onEndReachedThreshold={1}
      ListHeaderComponent={<StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={hasSnapshot} />}
      ListEmptyComponent={<EmptyText text="No open offers right now." />}
      ListFooterComponent={
        loadingMore ? <ActivityIndicator testID="marketplace-more" color={COLORS.accent} /> : null
      }
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={COLORS.accent} />
      }
      keyboardShouldPersistTaps="handled"
    />
  );
}
