import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useThemedStyles } from './theme';
import { FONT, RADIUS, SPACE, type Palette } from './tokens';

/** The red box under a form or an action that shows why the last attempt failed. */
export function ErrorBox({
  message,
  testID,
  style,
}: {
  readonly message: string;
  readonly testID: string;
  /** Spacing from the page around it; a page with a gap between sections needs none. */
  readonly style?: StyleProp<ViewStyle>;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.box, style]}>
      <Text
        accessibilityRole="alert"
        accessibilityLiveRegion="assertive"
        aria-live="assertive"
        testID={testID}
        style={styles.text}
      >
        {message}
      </Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: {
      backgroundColor: colors.dangerTint,
      borderColor: colors.danger,
      borderWidth: 1,
      borderRadius: RADIUS.sm,
      padding: SPACE.md,
    },
    text: { color: colors.dangerText, fontSize: FONT.body },
  });
