/*
 * Draws a row of options of which one is chosen. The component holds no selection of its own: a
 * press only reports the value through onSelect, and the mark moves when the caller passes a new
 * selected.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles } from './theme';
import { FONT, type Palette, RADIUS, SPACE } from './tokens';

/**
 * The value doubles as React key and test id suffix, so it must be unique within a group.
 */
export type ChoiceOption<T extends string> = { readonly value: T; readonly label: string };

type ChoiceProps<T extends string> = {
  /** Names the group for screen readers. */
  readonly label: string;
  readonly options: readonly ChoiceOption<T>[];
  /**
   * If it equals no option's value, nothing is checked.
   */
  readonly selected: T;
  /**
   * Also called when the option already chosen is pressed again.
   */
  readonly onSelect: (value: T) => void;
  /**
   * Options derive theirs from it: "lang" with the value "en" gives "lang-en". Without it they
   * have none.
   */
  readonly testID?: string | undefined;
};

/** One of a few options side by side, announced as a radio group with the chosen one checked. */
export function Choice<T extends string>({ label, options, selected, onSelect, testID }: ChoiceProps<T>) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.group} testID={testID}>
      {options.map((option) => {
        // One comparison drives the look and both checked attributes, keeping them in step.
        const on = option.value === selected;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            // The web build writes aria-checked only from this one.
            aria-checked={on}
            accessibilityLabel={option.label}
            onPress={() => onSelect(option.value)}
            style={[styles.option, on && styles.on]}
            testID={testID ? `${testID}-${option.value}` : undefined}
          >
            <Text style={[styles.text, on && styles.onText]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Options that do not fit on one line wrap to the next.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    group: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm },
    option: {
      minHeight: 44,
      minWidth: 44,
      paddingHorizontal: SPACE.md,
      borderRadius: RADIUS.sm,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
    },
    on: { borderColor: colors.accent, backgroundColor: colors.accentTint },
    text: { fontSize: FONT.body, color: colors.text },
    onText: { color: colors.accent, fontWeight: '600' },
  });
