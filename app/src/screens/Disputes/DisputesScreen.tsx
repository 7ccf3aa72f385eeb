/*
 * Shows an arbitrator the waiting disputes as cards and opens one when pressed. `useDisputes`
 * supplies the records, the loading flag, the error and `reload`; `disputeRows` turns the records
 * into sorted, translated rows, and the list draws them. Pulling the list down and coming back to
 * the screen both go through the same `reload`, and the render that follows works the rows out
 * afresh.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { useScreenContentStyle, useScreenPageStyle } from '@/ui/Screen';
import { CenteredSpinner, EmptyText, NoViewerPrompt } from '@/ui/ScreenStates';
import { useTextStyles } from '@/ui/text';
import { useTheme, useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { type DisputeRow, disputeRows } from './model';
import { useDisputes } from './useDisputes';

/** The arbitrator's queue: every open dispute, the one waiting longest first. */
export function DisputesScreen() {
  const navigation = useNavigation();
  const { viewer, state } = useZelmora();
  const { disputes, loading, error, reload } = useDisputes();
  const contentStyle = useScreenContentStyle(true);
  const pageStyle = useScreenPageStyle();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  const { colors } = useTheme();
  const t = useT();
  // Without the memoised callback the effect would run again on each render while the screen has
  // focus. `void` drops the promise, since an effect may return only a cleanup function or
  // nothing.
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  // The early returns stay below the hooks, which React needs in the same order on each render.
  if (viewer === '') return <NoViewerPrompt message={t('dispute.console.noViewer')} />;
  if (state?.isArbitrator !== true) return <EmptyText text={t('dispute.console.notArbitrator')} />;
  // Only a read with no answer yet shows the spinner. A failed first read leaves `disputes` null
  // but sets `error`, so the list is still drawn and can be pulled to try again.
  if (disputes === null && error === null) return <CenteredSpinner />;

  // The clock counts milliseconds and `disputeRows` takes seconds.
  const rows = disputeRows(t, disputes ?? [], now() / 1000);
  return (
    <FlatList<DisputeRow>
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => (
        <Card
          testID={`dispute-row-${item.id}`}
          onPress={() => navigation.navigate('DisputeDetail', { tradeId: item.id })}
          accessibilityLabel={t('dispute.console.rowLabel', { amount: item.amount, age: item.age })}
        >
          <View style={styles.head}>
            <Text style={styles.amount}>{item.amount}</Text>
            <Text style={styles.age}>{item.age}</Text>
          </View>
          {[item.seller, item.buyer].map((party) => (
            <Text key={party.side} style={text.muted}>
              {`${t('dispute.console.party', { role: party.role, name: party.name })} · ${party.record}`}
            </Text>
          ))}
        </Card>
      )}
      ListHeaderComponent={error !== null ? <ErrorBox testID="disputes-error" message={error} /> : null}
      ListEmptyComponent={<EmptyText text={t('dispute.console.empty')} />}
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void reload()} tintColor={colors.accent} />
      }
      style={pageStyle}
      contentContainerStyle={contentStyle}
      testID="disputes-list"
    />
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    head: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACE.xs },
    amount: { fontSize: FONT.title, fontWeight: '700', color: colors.text },
    age: { fontSize: FONT.small, fontWeight: '600', color: colors.warningText },
  });
