import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles } from './theme';
import { FONT, SPACE, type Palette } from './tokens';

export type RowProps = {
  readonly label: string;
  readonly value: string;
  /** With an action the value reads as a link and the whole row is pressable. */
  readonly onPress?: (() => void) | undefined;
  /** The hairline under the row; the last row of a card leaves it off. */
  readonly divider?: boolean | undefined;
  readonly testID?: string | undefined;
};

/** A label on the left and its value on the right; either wraps rather than being cut. */
export function Row({ label, value, onPress, divider = true, testID }: RowProps) {
  const styles = useThemedStyles(makeStyles);
  const content = (
    <>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, onPress && styles.link]}>{value}</Text>
    </>
  );
  if (!onPress) {
    return (
      <View style={[styles.row, divider && styles.divider]} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      style={({ pressed }) => [styles.row, divider && styles.divider, pressed && styles.pressed]}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // A value too wide to share the line (a long amount in large text) takes a line of its own, at the
    // right, instead of spilling out of the card.
    row: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      alignItems: 'center',
      paddingVertical: SPACE.md,
      gap: SPACE.md,
      minHeight: 44,
    },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
    label: { fontSize: FONT.body, color: colors.muted, flexGrow: 1, flexShrink: 1 },
    value: {
      fontSize: FONT.body,
      color: colors.text,
      fontWeight: '500',
      flexShrink: 1,
      marginLeft: 'auto',
      textAlign: 'right',
    },
    link: { color: colors.link },
    pressed: { opacity: 0.6 },
  });
