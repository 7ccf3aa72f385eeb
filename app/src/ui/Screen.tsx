import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { COLORS, CONTENT_MAX_WIDTH, SPACE } from './tokens';

export type ScrollScreenProps = {
  readonly children: ReactNode;
  /** With a handler the page offers pull-to-refresh; `refreshing` drives its indicator. */
  readonly onRefresh?: (() => void) | undefined;
  readonly refreshing?: boolean | undefined;
  readonly testID?: string | undefined;
};

/** A scrolling page on the app's background, its column capped in width for desktop browsers. */
export function ScrollScreen({ children, onRefresh, refreshing = false, testID }: ScrollScreenProps) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={SCREEN_CONTENT}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={COLORS.accent} />
        ) : undefined
      }
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    padding: SPACE.lg,
    paddingBottom: SPACE.xl * 2,
  },
});

/** The same column for FlatList's contentContainerStyle; pair it with `SCREEN_PAGE` as the list's style. */
export const SCREEN_CONTENT = styles.content;
export const SCREEN_PAGE = styles.page;
