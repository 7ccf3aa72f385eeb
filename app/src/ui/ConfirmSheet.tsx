import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { COLORS, FONT, RADIUS, SPACE } from './tokens';

export type SheetRow = { readonly label: string; readonly value: string };

export type ConfirmSheetProps = {
  readonly visible: boolean;
  readonly title: string;
  readonly message?: string | undefined;
  /** Label and figure pairs, shown as a table under the message. */
  readonly rows?: readonly SheetRow[] | undefined;
  readonly confirmLabel: string;
  readonly cancelLabel?: string | undefined;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
};

/**
 * The step before money moves: what is about to happen, in figures, and two buttons. Drawn in the app
 * itself rather than as a system dialog, so it looks and works the same on phones and on the web.
 */
export function ConfirmSheet({
  visible,
  title,
  message,
  rows = [],
  confirmLabel,
  cancelLabel = 'Cancel',
  onConfirm,
  onCancel,
}: ConfirmSheetProps) {
  return (
    // The web shows the sheet at once: a fading sheet is see-through for its first moments.
    <Modal
      visible={visible}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onCancel}
    >
      <Pressable style={styles.backdrop} onPress={onCancel} accessibilityLabel={cancelLabel}>
        {/* Presses inside the sheet stay in it. */}
        <Pressable style={styles.sheet} onPress={() => {}} testID="confirm-sheet" accessibilityRole="alert">
          <ScrollView contentContainerStyle={styles.content}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            {message ? (
              <Text style={styles.message} testID="confirm-sheet-message">
                {message}
              </Text>
            ) : null}
            {rows.map((row) => (
              <View key={row.label} style={styles.row} testID={`confirm-sheet-row-${row.label}`}>
                <Text style={styles.label}>{row.label}</Text>
                <Text style={styles.value}>{row.value}</Text>
              </View>
            ))}
          </ScrollView>
          <View style={styles.buttons}>
            <Button
              label={cancelLabel}
              variant="secondary"
              onPress={onCancel}
              style={styles.button}
              testID="confirm-sheet-cancel"
            />
            <Button
              label={confirmLabel}
              onPress={onConfirm}
              style={styles.button}
              testID="confirm-sheet-confirm"
            />
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(20, 24, 36, 0.45)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: SPACE.lg,
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    maxHeight: '90%',
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.md,
    padding: SPACE.lg,
  },
  content: { gap: SPACE.sm },
  title: { fontSize: FONT.heading, fontWeight: '700', color: COLORS.text },
  message: { fontSize: FONT.body, color: COLORS.text, lineHeight: 22 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: SPACE.md,
    paddingVertical: SPACE.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  label: { fontSize: FONT.body, color: COLORS.muted, flexShrink: 0 },
  value: { fontSize: FONT.body, color: COLORS.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  buttons: { flexDirection: 'row', gap: SPACE.sm, marginTop: SPACE.lg },
  button: { flex: 1 },
});
