import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { Card } from '@/ui/Card';
import { confirmDestructive } from '@/ui/confirm';
import { CenteredSpinner, EmptyText, NoViewerPrompt, UnavailableState } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { TextField } from '@/ui/TextField';
import { PAYMENT_RAILS } from '@/ui/rails';
import { TEXT } from '@/ui/text';
import { COLORS, FONT, RADIUS, SPACE } from '@/ui/tokens';
import {
  EMPTY_FORM,
  type PaymentMethodForm,
  paymentMethodsView,
  removeErrorText,
  saveErrorText,
  upsertPayload,
} from './model';

const FIELDS: readonly { key: keyof PaymentMethodForm; placeholder: string; testID: string }[] = [
  { key: 'accountName', placeholder: 'Account name', testID: 'payment-method-account-name' },
  { key: 'accountNumber', placeholder: 'Account number', testID: 'payment-method-account-number' },
  { key: 'bankName', placeholder: 'Bank name (optional)', testID: 'payment-method-bank-name' },
];

export function PaymentMethodsScreen() {
  const { state, loading, viewer, action, refresh } = useZelmora();
  const [form, setForm] = useState<PaymentMethodForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const [removeError, setRemoveError] = useState<string | null>(null);
  const view = paymentMethodsView({ viewer, loading, snapshot: state });

  if (view.state === 'noViewer')
    return <NoViewerPrompt message="Connect a wallet to manage payment methods." />;
  if (view.state === 'loading') return <CenteredSpinner />;
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  const save = async () => {
    setError(null);
    const checked = upsertPayload(form);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    const result = await action('paymentMethod.upsert', checked.payload);
    setBusy(false);
    if (result.ok) setForm(EMPTY_FORM);
    else setError(saveErrorText(result.error));
  };

  const remove = async (railId: string) => {
    const confirmed = await confirmDestructive({ title: 'Remove payment method?', confirmLabel: 'Remove' });
    if (!confirmed) return;
    setRemoveError(null);
    setRemoving((current) => new Set(current).add(railId));
    const result = await action('paymentMethod.delete', { railId });
    setRemoving((current) => {
      const next = new Set(current);
      next.delete(railId);
      return next;
    });
    // A failed removal leaves the row as it is and says why.
    if (result.ok) void refresh();
    else setRemoveError(removeErrorText(result.error));
  };

  return (
    <ScrollScreen testID="payment-methods">
      <Text accessibilityRole="header" style={TEXT.heading}>
        Saved methods
      </Text>
      {view.rows.length === 0 ? (
        <EmptyText text="None saved yet." />
      ) : (
        <Card style={styles.list}>
          {view.rows.map((row, index) => (
            <View
              key={row.key}
              style={[styles.row, index > 0 && styles.rowDivider]}
              testID={`payment-method-${row.key}`}
            >
              <View style={styles.rowText}>
                <Text style={styles.rowTitle}>{row.title}</Text>
                <Text style={TEXT.muted}>{row.detail}</Text>
              </View>
              <Button
                label="Remove"
                variant="destructive"
                size="small"
                busy={removing.has(row.key)}
                onPress={() => void remove(row.key)}
                testID={`payment-method-remove-${row.key}`}
              />
            </View>
          ))}
        </Card>
      )}

      {removeError ? (
        <ErrorBox testID="payment-method-remove-error" message={removeError} style={styles.errorGap} />
      ) : null}

      <Text accessibilityRole="header" style={[TEXT.heading, styles.formHeading]}>
        Add / update a method
      </Text>
      <Card>
        <Text style={styles.pickLabel}>Payment rail</Text>
        <View style={styles.chips} accessibilityRole="radiogroup">
          {PAYMENT_RAILS.map((rail) => {
            const picked = form.railId === rail.code;
            return (
              <Pressable
                key={rail.code}
                accessibilityRole="radio"
                accessibilityState={{ checked: picked }}
                accessibilityLabel={rail.label}
                onPress={() => setForm((current) => ({ ...current, railId: rail.code }))}
                style={[styles.chip, picked && styles.chipPicked]}
                testID={`payment-method-rail-${rail.code}`}
              >
                <Text style={[styles.chipText, picked && styles.chipTextPicked]}>{rail.label}</Text>
              </Pressable>
            );
          })}
        </View>
        {FIELDS.map((field) => (
          <TextField
            key={field.key}
            value={form[field.key]}
            onChangeText={(text) => setForm((current) => ({ ...current, [field.key]: text }))}
            placeholder={field.placeholder}
            autoCapitalize="words"
            autoCorrect={false}
            style={styles.input}
            testID={field.testID}
          />
        ))}
        {error ? <ErrorBox testID="payment-method-error" message={error} style={styles.errorGap} /> : null}
        <Button label="Save" onPress={() => void save()} busy={busy} testID="payment-method-save" />
      </Card>
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  errorGap: { marginVertical: SPACE.xs },
  list: { paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: SPACE.md, gap: SPACE.md },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.border },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: FONT.body, fontWeight: '600', color: COLORS.text },
  formHeading: { marginTop: SPACE.lg },
  input: { marginBottom: SPACE.sm },
  pickLabel: { fontSize: FONT.small + 1, fontWeight: '600', color: COLORS.text, marginBottom: SPACE.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm, marginBottom: SPACE.md },
  chip: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.pill,
    paddingHorizontal: SPACE.md,
    paddingVertical: SPACE.xs + 2,
    backgroundColor: COLORS.surface,
  },
  chipPicked: { borderColor: COLORS.accent, backgroundColor: COLORS.accentTint },
  chipText: { fontSize: FONT.small + 1, color: COLORS.text },
  chipTextPicked: { color: COLORS.accent, fontWeight: '600' },
});
