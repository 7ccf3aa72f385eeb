/*
 * Shows the viewer's saved payment methods with a Remove button on each, above a form that saves
 * one. The store supplies the snapshot, viewer and actions; the model turns them into a view state
 * and rows, checks the form and words the errors. Saving and removing run separately, each with
 * its own busy state and error, so a failure in one leaves the other's message alone. A removal
 * asks for confirmation first and refreshes the store only once it has succeeded.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { Card } from '@/ui/Card';
import { confirmDestructive } from '@/ui/confirm';
import { RailChips } from '@/ui/RailChips';
import { CenteredSpinner, EmptyText, NoViewerPrompt, UnavailableState } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { TextField } from '@/ui/TextField';
import { useTextStyles } from '@/ui/text';
import { useShownError } from '@/ui/useShownError';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import {
  EMPTY_FORM,
  type PaymentMethodForm,
  paymentMethodsView,
  removeError,
  saveError,
  upsertPayload,
} from './model';

/**
 * The text inputs in display order. Each key names both the form value to show and the one to
 * update, and satisfies makes the compiler reject a key the form lacks. The rail is missing
 * because chips pick it.
 */
const FIELDS = [
  { key: 'accountName', label: 'paymentMethods.accountName', testID: 'payment-method-account-name' },
  { key: 'accountNumber', label: 'paymentMethods.accountNumber', testID: 'payment-method-account-number' },
  { key: 'bankName', label: 'paymentMethods.bankName', testID: 'payment-method-bank-name' },
] as const satisfies readonly { key: keyof PaymentMethodForm; label: string; testID: string }[];

/**
 * All hooks run before the early returns below, since React needs the same hooks in the same order
 * on each render.
 */
export function PaymentMethodsScreen() {
  const { state, loading, viewer, action, refresh } = useZelmora();
  const [form, setForm] = useState<PaymentMethodForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useShownError();
  // Rail codes whose removal is under way. It is a set because several rows can be removing at
  // once, each with its own busy button.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const [removeFailure, setRemoveError] = useShownError();
  const view = paymentMethodsView({ viewer, loading, snapshot: state });
  const t = useT();
  const text = useTextStyles();
  const styles = useThemedStyles(makeStyles);

  // These returns also narrow the view to its content state, the only one that has rows.
  if (view.state === 'noViewer') return <NoViewerPrompt message={t('paymentMethods.connect')} />;
  if (view.state === 'loading') return <CenteredSpinner />;
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  // Clears the old error, checks the form, then posts. A form that fails the check never reaches
  // the store, and a refused save keeps the typed values so the user can correct them.
  const save = async () => {
    setError(null);
    const checked = upsertPayload(form);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    // Busy covers only the request. Failures are expected as a result with ok false, since the
    // line that clears the flag runs after the await.
    setBusy(true);
    const result = await action('paymentMethod.upsert', checked.payload);
    setBusy(false);
    if (result.ok) setForm(EMPTY_FORM);
    else setError(saveError(result.error));
  };

  // Takes the rail code, which is the row's key. Declining the dialog returns before any state
  // changes, so an earlier error stays visible.
  const remove = async (railId: string) => {
    const confirmed = await confirmDestructive({
      title: t('paymentMethods.removeTitle'),
      confirmLabel: t('paymentMethods.remove'),
    });
    if (!confirmed) return;
    setRemoveError(null);
    // Builds a new set from the current one: React compares by identity and would ignore a set
    // changed in place. With bank_transfer still under way, adding mpesa gives both, so neither
    // button loses its busy state.
    setRemoving((current) => new Set(current).add(railId));
    const result = await action('paymentMethod.delete', { railId });
    // Takes out this rail alone, whatever the outcome, so removals still under way keep their
    // place in the set.
    setRemoving((current) => {
      const next = new Set(current);
      next.delete(railId);
      return next;
    });
    // A failed removal leaves the row as it is and says why.
    if (result.ok) void refresh();
    else setRemoveError(removeError(result.error));
  };

  // The rail code serves as a row's React key, its busy lookup and the argument of its removal, so
  // it has to be unique in the list. The form's change handlers copy the current form inside the
  // state updater, so an edit to one field keeps the values of the others.
  return (
    <ScrollScreen testID="payment-methods">
      <Text accessibilityRole="header" style={text.heading}>
        {t('paymentMethods.saved')}
      </Text>
      {view.rows.length === 0 ? (
        <EmptyText text={t('paymentMethods.none')} />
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
                <Text style={text.muted}>{row.detail}</Text>
              </View>
              <Button
                label={t('paymentMethods.remove')}
                accessibilityLabel={t('paymentMethods.removeNamed', { method: row.title })}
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

      {removeFailure ? (
        <ErrorBox testID="payment-method-remove-error" message={removeFailure} style={styles.errorGap} />
      ) : null}

      <Text accessibilityRole="header" style={[text.heading, styles.formHeading]}>
        {t('paymentMethods.formHeading')}
      </Text>
      <Card style={styles.form}>
        <RailChips
          label={t('paymentMethods.rail')}
          mode="one"
          picked={[form.railId]}
          onToggle={(code) => setForm((current) => ({ ...current, railId: code }))}
          testIDPrefix="payment-method-rail-"
        />
        {FIELDS.map((field) => (
          <TextField
            key={field.key}
            label={t(field.label)}
            value={form[field.key]}
            onChangeText={(value) => setForm((current) => ({ ...current, [field.key]: value }))}
            autoCapitalize="words"
            autoCorrect={false}
            testID={field.testID}
          />
        ))}
        {error ? <ErrorBox testID="payment-method-error" message={error} style={styles.errorGap} /> : null}
        <Button
          label={t('paymentMethods.save')}
          onPress={() => void save()}
          busy={busy}
          testID="payment-method-save"
        />
      </Card>
    </ScrollScreen>
  );
}

/**
 * Rebuilt from the palette so that colors follow the theme. The list card drops its vertical
 * padding because the rows bring their own, and rowText takes the free width, which pushes the
 * Remove button to the end of the row.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    errorGap: { marginVertical: SPACE.xs },
    list: { paddingVertical: 0 },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: SPACE.md, gap: SPACE.md },
    rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { fontSize: FONT.body, fontWeight: '600', color: colors.text },
    formHeading: { marginTop: SPACE.lg },
    form: { gap: SPACE.md },
  });
