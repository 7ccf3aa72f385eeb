import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  type TextInputProps,
  View,
} from 'react-native';
import { useZelmora } from '@/data/store';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { createAdvertisementV3 } from '@/escrow/operations';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { cleanError } from '@/ui/errorText';
import { PAYMENT_RAILS } from '@/ui/rails';
import { useConfirming } from '@/ui/useConfirming';
import { TextField } from '@/ui/TextField';
import { COLORS, CONTENT_MAX_WIDTH, FONT, RADIUS, SPACE } from '@/ui/tokens';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { registeredId } from '../Marketplace/model';
import {
  checkOfferForm,
  INITIAL_OFFER_FORM,
  missingMethodText,
  type OfferForm,
  offerCountry,
  priceLabel,
  toggleRail,
} from './model';

// react-native-web colours an on switch's thumb from its own prop, unknown to the native types.
const WEB_SWITCH_COLOURS = Platform.OS === 'web' ? { activeThumbColor: COLORS.accent } : {};

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export function CreateOfferScreen() {
  const navigation = useNavigation();
  const { state, viewer, action } = useZelmora();
  const [form, setForm] = useState<OfferForm>(INITIAL_OFFER_FORM);
  const operation = useWalletOperation();
  const [missingMethod, setMissingMethod] = useState(false);
  // The offer created on chain, until the snapshot lists it as open; the screen closes then.
  const [createdId, setCreatedId] = useState<string | null>(null);
  const createdOpen =
    createdId !== null && (state?.orvAds ?? []).some((ad) => ad.id === createdId && ad.status === 'OPEN');
  const confirming = useConfirming(createdId === null ? '' : createdOpen ? 'OPEN' : 'WAITING');
  const left = useRef(false);
  useEffect(() => {
    if (!createdOpen || left.current) return;
    left.current = true;
    navigation.goBack();
  }, [createdOpen, navigation]);

  const country = offerCountry(state?.countries);
  const set =
    <K extends keyof OfferForm>(field: K) =>
    (value: OfferForm[K]) =>
      setForm((current) => ({ ...current, [field]: value }));

  async function submit() {
    setMissingMethod(false);
    const check = checkOfferForm(form, viewer, country);
    if (!check.ok) {
      operation.refuse(check.error);
      return;
    }
    const missing = missingMethodText(form.isSellerAd, form.rails, state?.myPaymentMethods);
    if (missing !== null) {
      setMissingMethod(true);
      operation.refuse(missing);
      return;
    }
    let created: string | null = null;
    const outcome = await operation.run(async (onProgress) => {
      let triad: Awaited<ReturnType<typeof previewCommitmentTriad>>;
      try {
        triad = await previewCommitmentTriad(check.tradeAmount, true);
      } catch (failure) {
        console.error('[CreateOffer] preview failed:', failure);
        return { ok: false, error: 'PREVIEW_FAILED' };
      }
      if (!triad) return { ok: false, error: 'ECONOMIC_PARAMETERS_NOT_CONFIGURED' };

      const registered = await action('orv.registerAdvertisement', check.payload);
      const offerId = registered.ok ? registeredId(registered.data) : null;
      if (offerId === null)
        return { ok: false, error: (!registered.ok && registered.error) || 'OFFER_NOT_REGISTERED' };
      created = offerId;

      return createAdvertisementV3(
        offerId,
        check.payload.isSellerAd,
        check.tradeAmount,
        check.minTradeAmount,
        check.fundingWindowSecs,
        ZERO_ADDRESS,
        triad.total,
        onProgress,
      );
    });
    if (outcome?.ok && created !== null) {
      setCreatedId(created);
      confirming.start('WAITING');
    }
  }

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.sideRow}>
        <Text style={styles.sideText}>{form.isSellerAd ? 'Selling USDT' : 'Buying USDT'}</Text>
        <View style={styles.switchRow}>
          <Text style={styles.switchWord}>Buy</Text>
          <Switch
            testID="create-offer-side-switch"
            value={form.isSellerAd}
            onValueChange={set('isSellerAd')}
            trackColor={{ false: COLORS.border, true: COLORS.accentTrack }}
            thumbColor={form.isSellerAd ? COLORS.accent : COLORS.surface}
            {...WEB_SWITCH_COLOURS}
            accessibilityLabel="Sell"
          />
          <Text style={styles.switchWord}>Sell</Text>
        </View>
      </View>

      <Field
        label="Trade amount (USDT)"
        testID="create-offer-amount"
        value={form.amountText}
        onChangeText={set('amountText')}
        placeholder="100"
        keyboardType="decimal-pad"
      />
      <Field
        label="Minimum trade amount (optional)"
        testID="create-offer-min"
        value={form.minimumText}
        onChangeText={set('minimumText')}
        placeholder="Same as trade amount"
        keyboardType="decimal-pad"
      />
      <Field
        label={priceLabel(country.currencyCode)}
        testID="create-offer-price"
        value={form.priceText}
        onChangeText={set('priceText')}
        placeholder="1.00"
        keyboardType="decimal-pad"
      />
      <Field
        label="Funding window (hours)"
        testID="create-offer-window"
        value={form.windowHoursText}
        onChangeText={set('windowHoursText')}
        keyboardType="decimal-pad"
      />
      <View style={styles.field}>
        <Text style={styles.label}>Payment methods</Text>
        <View style={styles.chips}>
          {PAYMENT_RAILS.map((rail) => {
            const picked = form.rails.includes(rail.code);
            return (
              <Pressable
                key={rail.code}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: picked }}
                accessibilityLabel={rail.label}
                onPress={() =>
                  setForm((current) => ({ ...current, rails: toggleRail(current.rails, rail.code) }))
                }
                style={[styles.chip, picked && styles.chipPicked]}
                testID={`create-offer-rail-${rail.code}`}
              >
                <Text style={[styles.chipText, picked && styles.chipTextPicked]}>{rail.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      <Field
        label="Terms (optional)"
        testID="create-offer-terms"
        value={form.termsText}
        onChangeText={set('termsText')}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        style={styles.terms}
      />

      {operation.error !== null ? <ErrorBox testID="create-offer-error" message={operation.error} /> : null}
      {missingMethod ? (
        <Button
          label="Add a payment method"
          variant="secondary"
          onPress={() => navigation.navigate('PaymentMethods')}
          testID="create-offer-add-method"
        />
      ) : null}
      {confirming.late ? (
        <ErrorBox testID="create-offer-late" message={cleanError('CONFIRMATION_TIMEOUT')} />
      ) : null}

      <Button
        testID="create-offer-submit"
        label="Create Offer"
        onPress={() => void submit()}
        busy={operation.busy || confirming.confirming}
        progressText={confirming.confirming ? 'Confirming…' : (operation.progress ?? 'Working…')}
      />
    </ScrollView>
  );
}

/** A labelled text input of the form. */
function Field({ label, ...input }: { readonly label: string } & TextInputProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField {...input} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: {
    padding: SPACE.lg,
    gap: SPACE.md + 2,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  sideRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sideText: { fontSize: FONT.title, fontWeight: '600', color: COLORS.text },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm },
  switchWord: { fontSize: FONT.body, color: COLORS.muted },
  field: { gap: 6 },
  label: { fontSize: FONT.small + 1, fontWeight: '600', color: COLORS.text },
  terms: { minHeight: 76 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm },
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
