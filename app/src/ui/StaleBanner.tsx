/*
 * Draws a warning strip when staleBannerText has a sentence for the given props, and nothing when
 * it returns null. The props are passed on unread, so the rule for what counts as stale lives in
 * that function.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n';
import { type StaleInput, staleBannerText } from './staleness';
import { useThemedStyles } from './theme';
import { FONT, type Palette, RADIUS, SPACE } from './tokens';

/** Says that what the screen shows is the last snapshot received, not the present. */
export function StaleBanner(props: StaleInput) {
  // Drawn again when the language changes.
  useT();
  const styles = useThemedStyles(makeStyles);
  const text = staleBannerText(props);
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // hidden or not.
  if (text === null) return null;
  return (
    <View
      style={styles.banner}
      testID="stale-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    banner: {
      backgroundColor: colors.warningTint,
      borderColor: colors.warning,
      borderWidth: 1,
      borderRadius: RADIUS.sm,
      paddingVertical: SPACE.sm,
      paddingHorizontal: SPACE.md,
      marginBottom: SPACE.md,
    },
    text: { color: colors.warningText, fontSize: FONT.small, fontWeight: '600', textAlign: 'center' },
  });
