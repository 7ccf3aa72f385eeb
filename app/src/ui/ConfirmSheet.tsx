import { useId } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n';
import { Button } from './Button';
import { useThemedStyles } from './theme';
import { FONT, type Palette, RADIUS, SPACE } from './tokens';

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
  cancelLabel,
  onConfirm,
  onCancel,
}: ConfirmSheetProps) {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const titleId = `sheet-${useId().replaceAll(':', '')}`;
  const cancelText = cancelLabel ?? t('common.cancel');
  return (
    // The web shows the sheet at once: a fading sheet is see-through for its first moments.
    <Modal
      visible={visible}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onCancel}
    >
      <View style={styles.backdrop}>
        {/* A tap beside the sheet cancels; the Cancel button is the named control for the same. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <View
          style={styles.sheet}
          testID="confirm-sheet"
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          accessibilityViewIsModal
        >
          {/* Focusable so that a keyboard can scroll figures taller than a small screen. */}
          <ScrollView contentContainerStyle={styles.content} tabIndex={0}>
            <Text accessibilityRole="header" nativeID={titleId} style={styles.title}>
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
              label={cancelText}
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
        </View>
      </View>
    </Modal>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: 'rgba(0, 0, 0, 0.5)',
      justifyContent: 'center',
      alignItems: 'center',
      padding: SPACE.lg,
    },
    sheet: {
      width: '100%',
      maxWidth: 480,
      maxHeight: '90%',
      backgroundColor: colors.surface,
      borderRadius: RADIUS.md,
      borderWidth: 1,
      borderColor: colors.border,
      padding: SPACE.lg,
    },
    content: { gap: SPACE.sm },
    title: { fontSize: FONT.heading, fontWeight: '700', color: colors.text },
    message: { fontSize: FONT.body, color: colors.text, lineHeight: 22 },
    // As in a card's rows: a value too wide to share the line (a settlement rule in large text) takes a
    // line of its own, at the right, instead of running past the sheet.
    row: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      gap: SPACE.md,
      paddingVertical: SPACE.xs,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    label: { fontSize: FONT.body, color: colors.muted, flexGrow: 1, flexShrink: 1 },
    value: {
      fontSize: FONT.body,
      color: colors.text,
      fontWeight: '600',
      flexShrink: 1,
      marginLeft: 'auto',
      textAlign: 'right',
    },
    buttons: { flexDirection: 'row', gap: SPACE.sm, marginTop: SPACE.lg },
    button: { flex: 1 },
  });
