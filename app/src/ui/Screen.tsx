import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { COLORS, CONTENT_MAX_WIDTH, SPACE } from './tokens';

export type ScrollScreenProps = {
  readonly children: ReactNode;
  /** With a handler the page offers pull-to-refresh; `refreshing` drives its indicator. */
  readonly onRefresh?: (() => void) | undefined;
  readonly refreshing?: boolean | undefined;
  /** Tab screens have no header above them, so they keep clear of the status bar themselves. */
  readonly safeTop?: boolean | undefined;
  readonly testID?: string | undefined;
};

/** The page column's style, with room for the status bar when nothing above the screen gives it. */
export function useScreenContentStyle(safeTop = false): StyleProp<ViewStyle> {
  const { top } = useSafeAreaInsets();
  return safeTop ? [styles.content, { paddingTop: SPACE.lg + top }] : styles.content;
}

/** A scrolling page on the app's background, its column capped in width for desktop browsers. */
export function ScrollScreen({
  children,
  onRefresh,
  refreshing = false,
  safeTop = false,
  testID,
}: ScrollScreenProps) {
  const contentStyle = useScreenContentStyle(safeTop);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={contentStyle}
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

/** The page's background for a list that draws its own column with `useScreenContentStyle`. */
export const SCREEN_PAGE = styles.page;
