import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme, useThemedStyles } from './theme';
import { COLORS, CONTENT_MAX_WIDTH, SPACE, type Palette } from './tokens';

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
  const styles = useThemedStyles(makeStyles);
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
  const styles = useThemedStyles(makeStyles);
  const contentStyle = useScreenContentStyle(safeTop);
  const { colors } = useTheme();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.accent} />
        ) : undefined
      }
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.page },
    content: {
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
      padding: SPACE.lg,
      paddingBottom: SPACE.xl * 2,
    },
  });

/** The page's background for a list that draws its own column with `useScreenContentStyle`. */
export function useScreenPageStyle(): ViewStyle {
  return useThemedStyles(makeStyles).page;
}

/** The light page background, for lists not moved to `useScreenPageStyle()` yet. */
export const SCREEN_PAGE = makeStyles(COLORS).page;
