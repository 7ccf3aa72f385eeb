/*
 * Turns the store's snapshot into the viewer's list of trades, or into a prompt, a spinner or a
 * retry state when there is no list to show. `myTradesView` makes that choice, and the rows get
 * their review flag, offer and maker name from the same snapshot. Pull to refresh, the retry and a
 * finished review all lead to the store's `refresh`.
 */
import { useCallback } from 'react';
import { FlatList, RefreshControl } from 'react-native';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { CenteredSpinner, EmptyText, NoViewerPrompt, UnavailableState } from '@/ui/ScreenStates';
import { StaleBanner } from '@/ui/StaleBanner';
import { useScreenContentStyle, useScreenPageStyle } from '@/ui/Screen';
import { useTheme } from '@/ui/theme';
import { sellerName } from '@/screens/Marketplace/model';
import { myTradesView, offerOfRegistration, type TradeRecord } from './model';
import { TradeRow } from './TradeRow';

export function MyTradesScreen() {
  const { state, loading, viewer, refresh, error, updatedAt } = useZelmora();
  const view = myTradesView({ viewer, loading, snapshot: state });
  // Keeps the same identity while `refresh` does, so all rows share one callback across renders.
  const onReviewed = useCallback(() => void refresh(), [refresh]);
  const contentStyle = useScreenContentStyle(true);
  const pageStyle = useScreenPageStyle();
  const t = useT();
  const { colors } = useTheme();

  // These returns come after all the hooks, because React needs the same hooks in the same order
  // on each render. They also narrow `view` to the state that has `trades` and `reviewed`.
  if (view.state === 'noViewer') return <NoViewerPrompt message={t('myTrades.connect')} />;
  if (view.state === 'loading') return <CenteredSpinner />;
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  return (
    <FlatList<TradeRecord>
      data={view.trades}
      keyExtractor={(trade) => trade.id}
      renderItem={({ item }) => {
        // Can be undefined; the maker's name is then left undefined too, since it is looked up
        // from the offer.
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
      ListEmptyComponent={<EmptyText text={t('myTrades.empty')} />}
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={colors.accent} />
      }
      style={pageStyle}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      testID="my-trades-list"
    />
  );
}
