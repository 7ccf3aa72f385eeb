/*
 * Modal form that collects a reason and optional text before a dispute is opened. Choosing a
 * reason reveals the details field, and the confirm button unlocks once `reasonReady` accepts the
 * reason and text together. The sheet performs no dispute action itself: it hands the finished
 * choice to `onConfirm` or reports a dismissal through `onCancel`. Both answers live in local
 * state, so they last only as long as the sheet stays mounted.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DisputeReasonCode } from '@/data/actions';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { TextField } from '@/ui/TextField';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';
import { DISPUTE_REASON_CODES, disputeExplainer, reasonLabel, reasonReady } from './dispute';

/**
 * What the caller receives on confirm. `details` arrives trimmed and is an empty string when
 * nothing was typed, so it is never missing.
 */
export type DisputeChoice = { readonly reason: DisputeReasonCode; readonly details: string };

/** Opening a dispute asks why, and says what is at stake and what happens next. */
export function DisputeSheet({
  disputeBond,
  onConfirm,
  onCancel,
}: {
  /**
   * Passed unchanged to `disputeExplainer`, which has to cope with null; the sheet shows no amount
   * of its own.
   */
  readonly disputeBond: bigint | null;
  readonly onConfirm: (choice: DisputeChoice) => void;
  /**
   * Serves both the cancel button and the modal's own close request, such as the Android back
   * button, so the two ways out behave alike.
   */
  readonly onCancel: () => void;
}) {
  // Null until the user picks, so no reason is preselected and the details field stays hidden.
  const [reason, setReason] = useState<DisputeReasonCode | null>(null);
  // Kept when another reason is chosen: text typed under one reason stays in the field and is sent
  // with the reason selected at the end.
  const [details, setDetails] = useState('');
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  // `visible` is constant, so the parent opens and closes the sheet by mounting and unmounting it.
  // Neither callback hides it from in here.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="dispute-sheet">
          <ScrollView contentContainerStyle={styles.content}>
            <Text accessibilityRole="header" style={styles.title}>
              {t('dispute.sheet.title')}
            </Text>
            <Text style={text.body}>{t('dispute.sheet.question')}</Text>
            {DISPUTE_REASON_CODES.map((code) => {
              // One state value drives all the options, so selecting a code unselects the previous
              // one without further bookkeeping.
              const chosen = code === reason;
              return (
                <Pressable
                  key={code}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: chosen }}
                  onPress={() => setReason(code)}
                  style={[styles.option, chosen && styles.chosen]}
                  testID={`dispute-reason-${code}`}
                >
                  <Text style={text.body}>{reasonLabel(t, code)}</Text>
                </Pressable>
              );
            })}
            {reason !== null ? (
              <TextField
                testID="dispute-details"
                value={details}
                onChangeText={setDetails}
                label={t(reason === 'OTHER' ? 'dispute.sheet.detailsOther' : 'dispute.sheet.detailsOptional')}
                multiline
              />
            ) : null}
            <View style={styles.explainer}>
              {disputeExplainer(t, disputeBond).map((line) => (
                <Text key={line} style={text.muted}>{`• ${line}`}</Text>
              ))}
            </View>
            <View style={styles.buttons}>
              <Button
                label={t('dispute.sheet.cancel')}
                variant="secondary"
                onPress={onCancel}
                testID="dispute-cancel"
              />
              <Button
                label={t('dispute.sheet.confirm')}
                variant="destructive"
                disabled={!reasonReady(reason, details)}
                onPress={() => {
                  // The null check narrows `reason` to the type `onConfirm` needs, which the
                  // `disabled` flag cannot do for the compiler. Trimming happens only here:
                  // `reasonReady` sees the raw text, while " never paid " leaves as "never paid".
                  if (reason !== null) onConfirm({ reason, details: details.trim() });
                }}
                testID="dispute-confirm"
              />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet fills the padded width up to 480, then stays centred. Its height stops at 90% of the
 * backdrop's content area, and since the buttons sit inside the scroll view, they can still be
 * reached when long or enlarged text overflows.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: SPACE.lg },
    sheet: {
      backgroundColor: colors.surface,
      borderRadius: RADIUS.md,
      maxWidth: 480,
      width: '100%',
      alignSelf: 'center',
      maxHeight: '90%',
    },
    content: { padding: SPACE.lg, gap: SPACE.sm },
    title: { fontSize: FONT.large, fontWeight: '700', color: colors.text },
    option: { borderWidth: 1, borderColor: colors.border, borderRadius: RADIUS.sm, padding: SPACE.md },
    chosen: { borderColor: colors.accent, backgroundColor: colors.accentTint },
    explainer: { gap: 2, marginTop: SPACE.xs },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACE.sm, marginTop: SPACE.sm },
  });
