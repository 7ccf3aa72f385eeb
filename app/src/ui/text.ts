import { StyleSheet } from 'react-native';
import { useThemedStyles } from './theme';
import { COLORS, FONT, type Palette, SPACE } from './tokens';

const makeTextStyles = (colors: Palette) =>
  StyleSheet.create({
    heading: { fontSize: FONT.title, fontWeight: '700', color: colors.text, marginBottom: SPACE.sm },
    body: { fontSize: FONT.body, color: colors.text },
    muted: { fontSize: FONT.small, color: colors.muted },
    strong: { fontSize: FONT.body, fontWeight: '700', color: colors.text },
    danger: { fontSize: FONT.body, color: colors.danger },
  });

/** Text looks shared by the screens, in the current theme: `const text = useTextStyles()`. */
export function useTextStyles() {
  return useThemedStyles(makeTextStyles);
}

/** The light text looks, for screens not moved to `useTextStyles()` yet. */
export const TEXT = makeTextStyles(COLORS);
