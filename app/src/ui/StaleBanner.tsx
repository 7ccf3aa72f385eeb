import { StyleSheet, Text, View } from 'react-native';
import { type StaleInput, staleBannerText } from './staleness';
import { COLORS, FONT, RADIUS, SPACE } from './tokens';

/** Says that what the screen shows is the last snapshot received, not the present. */
export function StaleBanner(props: StaleInput) {
  const text = staleBannerText(props);
  if (text === null) return null;
  return (
    <View style={styles.banner} testID="stale-banner" accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: COLORS.warningTint,
    borderColor: COLORS.warning,
    borderWidth: 1,
    borderRadius: RADIUS.sm,
    paddingVertical: SPACE.sm,
    paddingHorizontal: SPACE.md,
    marginBottom: SPACE.md,
  },
  text: { color: COLORS.warningText, fontSize: FONT.small, fontWeight: '600', textAlign: 'center' },
});
