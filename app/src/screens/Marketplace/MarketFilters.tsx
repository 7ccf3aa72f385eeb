/*
 * Draws the marketplace's filter panel: side tabs, currency and payment-method chips, an amount
 * field, order chips, a line with the sort and the offer count and, when alerts are given, their
 * list with a form to save one more. What is selected is read from `choice`, and a press or
 * keystroke hands `onChange` a patch holding just the fields it changes, so the parent must merge
 * that patch and pass the new choice back. Local state covers the alert form alone: its price
 * text, its busy flag and its error.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MarketChoice } from '@/data/marketChoice';
import type { MarketAlertRecord } from '@/data/snapshot';
import { useT } from '@/i18n';
import { numberText } from '@/i18n/localized';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { PAYMENT_RAILS, railLabel } from '@/ui/rails';
import { TextField } from '@/ui/TextField';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';
import type { ErrorNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { alertText, amountFilter, ORDER_CHOICES, orderText, SIDE_TABS } from './filters';

export type MarketFiltersProps = {
  /**
   * Source of each selected mark and of the amount field's text. A null `rail` marks the
   * all-methods chip, and a null `currency` disables saving an alert.
   */
  readonly choice: MarketChoice;
  /**
   * Each code serves as React key, label and patch value at once, so the list must hold no
   * duplicates.
   */
  readonly currencies: readonly string[];
  /**
   * Null can be a real value in a patch, as in `{ rail: null }` for all methods, so a merge must
   * tell a null from a missing key.
   */
  readonly onChange: (patch: Partial<MarketChoice>) => void;
  /** Null without a signed-in viewer: alerts are theirs. */
  readonly alerts: readonly MarketAlertRecord[] | null;
  /** Answers the error to show, or null once saved. */
  readonly onSaveAlert: (priceText: string) => Promise<ErrorNote | null>;
  /**
   * Answers nothing, so the panel shows neither progress nor an error for a delete; the row goes
   * once `alerts` comes back without it.
   */
  readonly onDeleteAlert: (id: string) => void;
  /**
   * Null leaves the count out, while 0 is still shown as a count.
   */
  readonly total: number | null;
};

/**
 * One option of the currency, payment-method and order rows. It keeps no state: `selected` drives
 * both the look and what a screen reader announces, so the two cannot differ.
 */
function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
  readonly testID: string;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.chip, selected && styles.chipOn]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/** The trader's side, currency, payment method and amount; every change goes to the store at once. */
export const MarketFilters = memo(function MarketFilters({
  choice,
  currencies,
  onChange,
  alerts,
  onSaveAlert,
  onDeleteAlert,
  total,
}: MarketFiltersProps) {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  // Set with an `ErrorNote` or null, and read back as the message for `ErrorBox`; null draws no
  // box.
  const [alertError, setAlertError] = useShownError();
  const [saving, setSaving] = useState(false);
  // Raw text, handed to `onSaveAlert` unparsed, so reading the price and refusing a bad one is the
  // caller's part.
  const [priceText, setPriceText] = useState('');
  // Read again from the stored text on each render instead of being kept in state, so the hint
  // below the field also follows a text changed from outside.
  const typed = amountFilter(choice.amountText);
  return (
    <View style={styles.box} testID="market-filters">
      <View style={styles.tabs} accessibilityRole="tablist">
        {SIDE_TABS.map((tab) => (
          <Pressable
            key={tab.side}
            testID={`market-side-${tab.side}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: choice.side === tab.side }}
            onPress={() => onChange({ side: tab.side })}
            style={[styles.tab, choice.side === tab.side && styles.tabOn]}
          >
            <Text style={[styles.tabText, choice.side === tab.side && styles.tabTextOn]}>{t(tab.key)}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.row}>
        {currencies.map((code) => (
          <Chip
            key={code}
            label={code}
            selected={choice.currency === code}
            onPress={() => onChange({ currency: code })}
            testID={`market-currency-${code}`}
          />
        ))}
      </View>
      <View style={styles.row}>
        <Chip
          label={t('marketplace.filters.allMethods')}
          selected={choice.rail === null}
          onPress={() => onChange({ rail: null })}
          testID="market-rail-all"
        />
        {PAYMENT_RAILS.map((rail) => (
          <Chip
            key={rail.code}
            label={railLabel(rail.code)}
            selected={choice.rail === rail.code}
            onPress={() => onChange({ rail: rail.code })}
            testID={`market-rail-${rail.code}`}
          />
        ))}
      </View>
      <TextField
        testID="market-amount"
        value={choice.amountText}
        onChangeText={(text) => {
          // The typed text goes into the patch either way: the field is controlled by
          // `choice.amountText` and would otherwise lose the keystroke. Inside this handler `text`
          // is the typed string and hides the text styles of the same name.
          const read = amountFilter(text);
          // A half-typed amount keeps the last one that read; an empty field lists every amount.
          onChange(read.ok ? { amountText: text, amount: read.amount } : { amountText: text });
        }}
        placeholder={t('marketplace.filters.amountPlaceholder')}
        keyboardType="decimal-pad"
        label={t('marketplace.filters.amount')}
      />
      {!typed.ok ? <Text style={text.muted}>{t('marketplace.filters.amountHint')}</Text> : null}
      <View style={styles.row}>
        {ORDER_CHOICES.map((o) => (
          <Chip
            key={o.order}
            label={t(o.key)}
            selected={choice.order === o.order}
            onPress={() => onChange({ order: o.order })}
            testID={`market-order-${o.order}`}
          />
        ))}
      </View>
      <View style={styles.between}>
        <Text style={text.muted} testID="market-sort">
          {orderText(t, choice)}
        </Text>
        {total !== null ? (
          <Text style={text.muted} testID="market-total">
            {t('marketplace.filters.offers', { count: total, n: numberText(total) })}
          </Text>
        ) : null}
      </View>
      {alerts !== null ? (
        <View style={styles.alerts}>
          {alerts.map((a) => (
            <View key={a.id} style={styles.between} testID={`market-alert-${a.id}`}>
              <Text style={[text.muted, styles.grow]}>{alertText(t, a, railLabel)}</Text>
              <Button
                label={t('marketplace.filters.deleteAlert')}
                size="small"
                variant="secondary"
                onPress={() => onDeleteAlert(a.id)}
                testID={`market-alert-delete-${a.id}`}
              />
            </View>
          ))}
          <TextField
            testID="market-alert-price"
            value={priceText}
            onChangeText={setPriceText}
            label={t(
              choice.side === 'buy'
                ? 'marketplace.filters.alertPriceAtMost'
                : 'marketplace.filters.alertPriceAtLeast',
            )}
            keyboardType="decimal-pad"
          />
          {alertError !== null ? <ErrorBox testID="market-alert-error" message={alertError} /> : null}
          <Button
            label={t('marketplace.filters.notify')}
            variant="secondary"
            size="small"
            busy={saving}
            disabled={choice.currency === null}
            onPress={() => {
              setSaving(true);
              // Cleared before the request starts, so a new attempt does not run under the message
              // of the last one.
              setAlertError(null);
              // Both outcomes arrive as the resolved value: an `ErrorNote` is shown and leaves the
              // typed price in place for another try, while null empties the field for the next
              // alert.
              void onSaveAlert(priceText).then((error) => {
                setSaving(false);
                setAlertError(error);
                if (error === null) setPriceText('');
              });
            }}
            testID="market-alert-save"
          />
        </View>
      ) : null}
    </View>
  );
});

/**
 * Shared by `Chip` and the panel. The `...On` styles stand after their base style in the style
 * arrays, so they override only what they name: `chipOn` swaps the border and background colours,
 * while padding and radius still come from `chip`.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: { gap: SPACE.sm, marginBottom: SPACE.md },
    tabs: { flexDirection: 'row', borderRadius: RADIUS.sm, backgroundColor: colors.border, padding: 2 },
    tab: { flex: 1, alignItems: 'center', paddingVertical: SPACE.sm, borderRadius: RADIUS.sm },
    tabOn: { backgroundColor: colors.surface },
    // Plain text, not muted: the strip's grey would leave a muted label below 4.5:1.
    tabText: { fontSize: FONT.body, color: colors.text, fontWeight: '600' },
    tabTextOn: { color: colors.accent },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.xs },
    chip: {
      paddingHorizontal: SPACE.md,
      paddingVertical: SPACE.xs,
      borderRadius: RADIUS.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    chipOn: { borderColor: colors.accent, backgroundColor: colors.accentTint },
    chipText: { fontSize: FONT.small, color: colors.text },
    chipTextOn: { color: colors.accent, fontWeight: '700' },
    between: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: SPACE.sm },
    grow: { flexShrink: 1 },
    alerts: { gap: SPACE.xs },
  });
