import { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n';
import { PAYMENT_RAILS, railLabel } from './rails';
import { useThemedStyles } from './theme';
import { FONT, type Palette, RADIUS, SPACE } from './tokens';

export type RailChipsProps = {
  /** The visible name of the group, read as the group's name. */
  readonly label: string;
  /** "many": checkboxes, any number picked (an offer's rails); "one": a radio group (a saved method). */
  readonly mode: 'many' | 'one';
  readonly picked: readonly string[];
  readonly onToggle: (code: string) => void;
  /** Each chip's test id is this prefix and the rail's code. */
  readonly testIDPrefix: string;
};

/** The known payment rails as chips under a label, picked by a press. */
export function RailChips({ label, mode, picked, onToggle, testIDPrefix }: RailChipsProps) {
  // Drawn again when the language changes: the chip labels come from the texts.
  useT();
  const styles = useThemedStyles(makeStyles);
  const role = mode === 'one' ? 'radio' : 'checkbox';
  const labelId = `rails-${useId().replaceAll(':', '')}`;
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID={labelId}>
        {label}
      </Text>
      <View
        style={styles.chips}
        accessibilityRole={mode === 'one' ? 'radiogroup' : undefined}
        role={mode === 'one' ? 'radiogroup' : 'group'}
        accessibilityLabel={label}
        aria-labelledby={labelId}
      >
        {PAYMENT_RAILS.map((rail) => {
          const on = picked.includes(rail.code);
          const name = railLabel(rail.code);
          return (
            <Pressable
              key={rail.code}
              accessibilityRole={role}
              accessibilityState={{ checked: on }}
              // The web build writes aria-checked only from this one.
              aria-checked={on}
              accessibilityLabel={name}
              onPress={() => onToggle(rail.code)}
              style={[styles.chip, on && styles.chipPicked]}
              testID={`${testIDPrefix}${rail.code}`}
            >
              <Text style={[styles.chipText, on && styles.chipTextPicked]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: { gap: SPACE.sm },
    label: { fontSize: FONT.small + 1, fontWeight: '600', color: colors.text },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm },
    chip: {
      minHeight: 44,
      minWidth: 44,
      // A long name in large text wraps inside its chip instead of pushing it past the screen's edge.
      maxWidth: '100%',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: RADIUS.pill,
      paddingHorizontal: SPACE.md,
      paddingVertical: SPACE.xs,
      backgroundColor: colors.surface,
    },
    chipPicked: { borderColor: colors.accent, backgroundColor: colors.accentTint },
    chipText: { fontSize: FONT.small + 1, color: colors.text },
    chipTextPicked: { color: colors.accent, fontWeight: '600' },
  });
