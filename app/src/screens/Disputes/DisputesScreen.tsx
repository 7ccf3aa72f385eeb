import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { SCREEN_PAGE, useScreenContentStyle } from '@/ui/Screen';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from '@/ui/ScreenStates';
import { TEXT } from '@/ui/text';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { type DisputeRow, disputeRows } from './model';
import { useDisputes } from './useDisputes';

/** The arbitrator's queue: every open dispute, the one waiting longest first. */
export function DisputesScreen() {
  const navigation = useNavigation();
  const { viewer, state } = useZelmora();
  const { disputes, loading, error, reload } = useDisputes();
  const contentStyle = useScreenContentStyle(true);
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  if (viewer === '') return <NoViewerPrompt message="Connect the arbitrator's wallet to see the disputes." />;
  if (state?.isArbitrator !== true) return <EmptyText text="Only an arbitrator sees the disputes." />;
  if (disputes === null && error === null) return <CenteredSpinner />;

  const rows = disputeRows(disputes ?? [], now() / 1000);
  return (
    <FlatList<DisputeRow>
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => (
        <Card
          testID={`dispute-row-${item.id}`}
          onPress={() => navigation.navigate('DisputeDetail', { tradeId: item.id })}
          accessibilityLabel={`Dispute of ${item.amount}, ${item.age}`}
        >
          <View style={styles.head}>
            <Text style={styles.amount}>{item.amount}</Text>
            <Text style={styles.age}>{item.age}</Text>
          </View>
          {[item.seller, item.buyer].map((party) => (
            <Text key={party.role} style={TEXT.muted}>
              {`${party.role}: ${party.name} · ${party.record}`}
            </Text>
          ))}
        </Card>
      )}
      ListHeaderComponent={error !== null ? <ErrorBox testID="disputes-error" message={error} /> : null}
      ListEmptyComponent={<EmptyText text="No open disputes." />}
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void reload()} tintColor={COLORS.accent} />
      }
      style={SCREEN_PAGE}
      contentContainerStyle={contentStyle}
      testID="disputes-list"
    />
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACE.xs },
  amount: { fontSize: FONT.title, fontWeight: '700', color: COLORS.text },
  age: { fontSize: FONT.small, fontWeight: '600', color: COLORS.warningText },
});
