import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { COLORS, FONT, RADIUS, SPACE } from './tokens';

/** The app's text input: the standard border, padding and placeholder colour. */
export function TextField({ style, ...rest }: TextInputProps) {
  return <TextInput placeholderTextColor={COLORS.faint} style={[styles.input, style]} {...rest} />;
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACE.md,
    paddingVertical: SPACE.sm,
    fontSize: FONT.body,
    color: COLORS.text,
    minHeight: 44,
    backgroundColor: COLORS.surface,
  },
});
