import { useCallback } from 'react';
import { FlatList, RefreshControl } from 'react-native';
import { useZelmora } from '@/data/store';
import { CenteredSpinner, EmptyText, NoViewerPrompt, UnavailableState } from '@/ui/ScreenStates';
import { StaleBanner } from '@/ui/StaleBanner';
import { SCREEN_PAGE, useScreenContentStyle } from '@/ui/Screen';
import { COLORS } from '@/ui/tokens';
import { sellerName } from '@/screens/Marketplace/model';
import { myTradesView, offerOfRegistration, type TradeRecord } from './model';
import { TradeRow } from './TradeRow';

export function MyTradesScreen() {
  const { state, loading, viewer, refresh, error, updatedAt } = useZelmora();
  const view = myTradesView({ viewer, loading, snapshot: state });
  const onReviewed = useCallback(() => void refresh(), [refresh]);
  const contentStyle = useScreenContentStyle(true);

  if (view.state === 'noViewer') return <NoViewerPrompt message="Connect a wallet to see your trades." />;
  if (view.state === 'loading') return <CenteredSpinner />;
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  return (
    <FlatList<TradeRecord>
      data={view.trades}
      keyExtractor={(trade) => trade.id}
      renderItem={({ item }) => {
        const offer = offerOfRegistration(item, state?.orvAds);
        return (
          <TradeRow
            trade={item}
            isReviewed={view.reviewed.has(item.id)}
            onReviewed={onReviewed}
            viewer={viewer}
            offer={offer}
            makerName={offer === undefined ? undefined : sellerName(offer, state?.userProfiles)}
          />
        );
      }}
      ListHeaderComponent={<StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={state !== null} />}
      ListEmptyComponent={<EmptyText text="No trades yet." />}
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={COLORS.accent} />
      }
      style={SCREEN_PAGE}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      testID="my-trades-list"
    />
  );
}
