import { useId } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { hintOutsideField } from './fontScale';
import { useTextScale, useTheme, useThemedStyles } from './theme';
import { FONT, type Palette, RADIUS, SPACE } from './tokens';

export type TextFieldProps = TextInputProps & {
  /** The visible name above the input; screen readers read it as the input's name, never the placeholder. */
  readonly label?: string | undefined;
};

/** The app's text input: the standard border, padding and placeholder colour, named by its label. */
export function TextField({ style, label, placeholder, ...rest }: TextFieldProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const labelId = `field-${useId().replaceAll(':', '')}`;
  const textScale = useTextScale();
  // In large text a single-line field would cut its hint: it moves above the field, where it wraps.
  const hintOutside = label !== undefined && placeholder !== undefined && hintOutsideField(textScale);
  const input = (
    <TextInput
      placeholderTextColor={colors.faint}
      style={[styles.input, style]}
      {...(label === undefined
        ? {}
        : { accessibilityLabel: label, accessibilityLabelledBy: labelId, 'aria-labelledby': labelId })}
      {...(hintOutside ? {} : { placeholder })}
      {...rest}
    />
  );
  if (label === undefined) return input;
  return (
    <View style={styles.field}>
      <Text nativeID={labelId} style={styles.label}>
        {label}
      </Text>
      {hintOutside ? <Text style={styles.hint}>{placeholder}</Text> : null}
      {input}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: { gap: 6 },
    label: { fontSize: FONT.small + 1, fontWeight: '600', color: colors.text },
    hint: { fontSize: FONT.small + 1, color: colors.faint },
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
