/*
 * Draws a themed box around its children, as a plain View or, given a handler, as a Pressable
 * announced as a button.
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useThemedStyles } from './theme';
import { RADIUS, SPACE, type Palette } from './tokens';

export type CardProps = {
  readonly children: ReactNode;
  /** With a handler the whole card is one pressable; without one it is a plain box. */
  readonly onPress?: (() => void) | undefined;
  /** Stronger border and a tinted background, for items that want attention (unread, selected). */
  readonly highlighted?: boolean | undefined;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string | undefined;
  readonly accessibilityLabel?: string | undefined;
};

export function Card({
  children,
  onPress,
  highlighted = false,
  style,
  testID,
  accessibilityLabel,
}: CardProps) {
  const styles = useThemedStyles(makeStyles);
  // Later entries win: highlighted overrides the border and background of the card, and the
  // caller's style overrides both.
  const look = [styles.card, highlighted && styles.highlighted, style];
  // A card without a handler must not be a Pressable, or it would be announced as a button that
  // does nothing.
  if (!onPress) {
    return (
      <View style={look} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  // The pressed style follows the whole look, so its opacity applies even over one set by the
  // caller.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [look, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Kept outside the component, so each render hands useThemedStyles the same function.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: RADIUS.md,
      borderWidth: 1,
      borderColor: colors.border,
      padding: SPACE.lg,
      marginBottom: SPACE.md,
    },
    highlighted: { borderColor: colors.accent, borderWidth: 2, backgroundColor: colors.accentTint },
    pressed: { opacity: 0.75 },
  });
