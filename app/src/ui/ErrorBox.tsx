import { StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT, RADIUS, SPACE } from './tokens';

/** The red box under a form or an action that shows why the last attempt failed. */
export function ErrorBox({ message, testID }: { readonly message: string; readonly testID: string }) {
  return (
    <View style={styles.box}>
      <Text testID={testID} style={styles.text}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: COLORS.dangerTint,
    borderColor: COLORS.danger,
    borderWidth: 1,
    borderRadius: RADIUS.sm,
    padding: SPACE.md,
  },
  text: { color: COLORS.danger, fontSize: FONT.body },
});
