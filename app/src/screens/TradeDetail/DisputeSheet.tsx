import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DisputeReasonCode } from '@/data/actions';
import { Button } from '@/ui/Button';
import { TextField } from '@/ui/TextField';
import { TEXT } from '@/ui/text';
import { COLORS, FONT, RADIUS, SPACE } from '@/ui/tokens';
import { DISPUTE_REASONS, disputeExplainer, reasonReady } from './dispute';

export type DisputeChoice = { readonly reason: DisputeReasonCode; readonly details: string };

/** Opening a dispute asks why, and says what is at stake and what happens next. */
export function DisputeSheet({
  disputeBond,
  onConfirm,
  onCancel,
}: {
  readonly disputeBond: bigint | null;
  readonly onConfirm: (choice: DisputeChoice) => void;
  readonly onCancel: () => void;
}) {
  const [reason, setReason] = useState<DisputeReasonCode | null>(null);
  const [details, setDetails] = useState('');
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="dispute-sheet">
          <ScrollView contentContainerStyle={styles.content}>
            <Text accessibilityRole="header" style={styles.title}>
              Open a dispute?
            </Text>
            <Text style={TEXT.body}>What went wrong?</Text>
            {DISPUTE_REASONS.map((option) => {
              const chosen = option.code === reason;
              return (
                <Pressable
                  key={option.code}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: chosen }}
                  onPress={() => setReason(option.code)}
                  style={[styles.option, chosen && styles.chosen]}
                  testID={`dispute-reason-${option.code}`}
                >
                  <Text style={TEXT.body}>{option.label}</Text>
                </Pressable>
              );
            })}
            {reason !== null ? (
              <TextField
                testID="dispute-details"
                value={details}
                onChangeText={setDetails}
                placeholder={reason === 'OTHER' ? 'Say what went wrong' : 'Anything to add (optional)'}
                multiline
              />
            ) : null}
            <View style={styles.explainer}>
              {disputeExplainer(disputeBond).map((line) => (
                <Text key={line} style={TEXT.muted}>{`• ${line}`}</Text>
              ))}
            </View>
            <View style={styles.buttons}>
              <Button label="Cancel" variant="secondary" onPress={onCancel} testID="dispute-cancel" />
              <Button
                label="Open dispute"
                variant="destructive"
                disabled={!reasonReady(reason, details)}
                onPress={() => {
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

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: SPACE.lg },
  sheet: {
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.md,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
    maxHeight: '90%',
  },
  content: { padding: SPACE.lg, gap: SPACE.sm },
  title: { fontSize: FONT.large, fontWeight: '700', color: COLORS.text },
  option: { borderWidth: 1, borderColor: COLORS.border, borderRadius: RADIUS.sm, padding: SPACE.md },
  chosen: { borderColor: COLORS.accent, backgroundColor: COLORS.accentTint },
  explainer: { gap: 2, marginTop: SPACE.xs },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACE.sm, marginTop: SPACE.sm },
});
