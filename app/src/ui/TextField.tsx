import { useId } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { useTheme, useThemedStyles } from './theme';
import { FONT, type Palette, RADIUS, SPACE } from './tokens';

export type TextFieldProps = TextInputProps & {
  /** The visible name above the input; screen readers read it as the input's name, never the placeholder. */
  readonly label?: string | undefined;
};

/** The app's text input: the standard border, padding and placeholder colour, named by its label. */
export function TextField({ style, label, ...rest }: TextFieldProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const labelId = `field-${useId().replaceAll(':', '')}`;
  const input = (
    <TextInput
      placeholderTextColor={colors.faint}
      style={[styles.input, style]}
      {...(label === undefined
        ? {}
        : { accessibilityLabel: label, accessibilityLabelledBy: labelId, 'aria-labelledby': labelId })}
      {...rest}
    />
  );
  if (label === undefined) return input;
  return (
    <View style={styles.field}>
      <Text nativeID={labelId} style={styles.label}>
        {label}
      </Text>
      {input}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: { gap: 6 },
    label: { fontSize: FONT.small + 1, fontWeight: '600', color: colors.text },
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
