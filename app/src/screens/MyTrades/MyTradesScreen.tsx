import { useCallback } from 'react';
import { FlatList, RefreshControl } from 'react-native';
import { useZelmora } from '@/data/store';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from '@/ui/ScreenStates';
import { SCREEN_PAGE, useScreenContentStyle } from '@/ui/Screen';
import { COLORS } from '@/ui/tokens';
import { myTradesView, type TradeRecord } from './model';
import { TradeRow } from './TradeRow';

export function MyTradesScreen() {
  const { state, loading, viewer, refresh } = useZelmora();
  const view = myTradesView({ viewer, loading, snapshot: state });
  const onReviewed = useCallback(() => void refresh(), [refresh]);
  const contentStyle = useScreenContentStyle(true);

  if (view.state === 'noViewer') return <NoViewerPrompt message="Connect a wallet to see your trades." />;
  if (view.state === 'loading') return <CenteredSpinner />;

  return (
    <FlatList<TradeRecord>
      data={view.trades}
      keyExtractor={(trade) => trade.id}
      renderItem={({ item }) => (
        <TradeRow trade={item} isReviewed={view.reviewed.has(item.id)} onReviewed={onReviewed} />
      )}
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
