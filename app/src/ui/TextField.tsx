import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { useTheme, useThemedStyles } from './theme';
import { FONT, RADIUS, SPACE, type Palette } from './tokens';

/** The app's text input: the standard border, padding and placeholder colour. */
export function TextField({ style, ...rest }: TextInputProps) {
  const styles = useThemedStyles(makeStyles);
  return <TextInput placeholderTextColor={useTheme().colors.faint} style={[styles.input, style]} {...rest} />;
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    input: {
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: RADIUS.sm,
      paddingHorizontal: SPACE.md,
      paddingVertical: SPACE.sm,
      fontSize: FONT.body,
      color: colors.text,
      minHeight: 44,
      backgroundColor: colors.surface,
    },
  });
