import { StyleSheet } from 'react-native';
import { COLORS, FONT, SPACE } from './tokens';

/** Text looks shared by the screens: apply to React Native's Text (`<Text style={TEXT.muted}>`). */
export const TEXT = StyleSheet.create({
  heading: { fontSize: FONT.title, fontWeight: '700', color: COLORS.text, marginBottom: SPACE.sm },
  body: { fontSize: FONT.body, color: COLORS.text },
  muted: { fontSize: FONT.small, color: COLORS.muted },
});
