/*
 * Draws the app's text button in three colour variants and two sizes. The component picks its
 * colours from the current theme through tones and lays them over the static styles, which hold
 * only sizes and layout. Busy and disabled both block presses, but only busy swaps the label for a
 * spinner. The caller's style comes last in the list, so it can override any of these.
 */
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { atTextScale, useTheme } from './theme';
import { FONT, type Palette, RADIUS, SPACE } from './tokens';

/**
 * Each variant needs an entry in tones; its Record type makes the compiler refuse a variant
 * without one.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'destructive';

export type ButtonProps = {
  readonly label: string;
  readonly onPress: () => void;
  readonly variant?: ButtonVariant | undefined;
  readonly size?: 'regular' | 'small' | undefined;
  /** Shows a spinner (and `progressText` when given) instead of the label, and blocks presses. */
  readonly busy?: boolean | undefined;
  /**
   * Ignored unless busy is set. An empty string counts as absent and leaves the spinner alone.
   */
  readonly progressText?: string | undefined;
  readonly disabled?: boolean | undefined;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string | undefined;
  /** A fuller name for screen readers, which must still contain the visible label. */
  readonly accessibilityLabel?: string | undefined;
};

/**
 * The accessibility name falls back to label and not to progressText, so a busy button keeps its
 * name for screen readers while its visible text changes.
 */
export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'regular',
  busy = false,
  progressText,
  disabled = false,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  // Both reasons for blocking are joined here, so the press guard, the announced state and the
  // dimming cannot disagree.
  const inactive = disabled || busy;
  const tone = tones(useTheme().colors)[variant];
  // Small narrows the padding and the text and stops the button stretching across its parent; the
  // minimum height stays 44 in both sizes.
  const small = size === 'small';
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        small ? styles.small : styles.regular,
        { backgroundColor: tone.background, borderColor: tone.border },
        inactive && styles.inactive,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <View style={styles.busyRow}>
          <ActivityIndicator size="small" color={tone.text} />
          {progressText ? (
            <Text style={[styles.label, small && styles.smallLabel, { color: tone.text }]}>
              {progressText}
            </Text>
          ) : null}
        </View>
      ) : (
        <Text style={[styles.label, small && styles.smallLabel, { color: tone.text }]}>{label}</Text>
      )}
    </Pressable>
  );
}

type Tone = { background: string; border: string; text: string };

/**
 * Built from the palette on each render, so a theme change reaches the button at once. Secondary
 * and destructive share the surface background and differ in the colour of border and text.
 */
function tones(colors: Palette): Readonly<Record<ButtonVariant, Tone>> {
  return {
    primary: { background: colors.accent, border: colors.accent, text: colors.onAccent },
    secondary: { background: colors.surface, border: colors.accent, text: colors.accent },
    destructive: { background: colors.surface, border: colors.danger, text: colors.danger },
  };
}

// Drawn outside a themed builder, so scaled here for the web's text-size setting.
const styles = atTextScale(
  StyleSheet.create({
    base: {
      minWidth: 44,
      borderWidth: 1,
      borderRadius: RADIUS.sm,
      alignItems: 'center',
      justifyContent: 'center',
    },
    regular: { minHeight: 44, paddingHorizontal: SPACE.lg, paddingVertical: SPACE.sm },
    small: { minHeight: 44, paddingHorizontal: SPACE.md, paddingVertical: SPACE.xs, alignSelf: 'flex-start' },
    label: { fontSize: FONT.body, fontWeight: '600', textAlign: 'center' },
    smallLabel: { fontSize: FONT.small },
    busyRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm },
    inactive: { opacity: 0.55 },
    pressed: { opacity: 0.8 },
  }),
);
