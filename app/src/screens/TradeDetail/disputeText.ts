import { StyleSheet } from 'react-native';
import { FONT, type Palette, SPACE } from '@/ui/tokens';

/** The shared text looks (heading, body, muted) in the current palette, for the dispute panels and screens. */
export const makeDisputeText = (colors: Palette) =>
  StyleSheet.create({
    heading: { fontSize: FONT.title, fontWeight: '700', color: colors.text, marginBottom: SPACE.sm },
    body: { fontSize: FONT.body, color: colors.text },
    muted: { fontSize: FONT.small, color: colors.muted },
    strong: { fontSize: FONT.body, fontWeight: '700', color: colors.text },
    danger: { fontSize: FONT.body, color: colors.danger },
  });
