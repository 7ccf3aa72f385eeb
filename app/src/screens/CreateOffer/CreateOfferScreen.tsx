/*
 * Lets a user describe a buy or sell offer, registers it with the backend and then creates it on
 * chain. Submitting runs the form's checks and the payment-method check first, then a wallet
 * operation that reads the preview, registers the offer and sends the chain call under the id the
 * backend gave. Success doesn't close the screen: the created id is kept, and an effect goes back
 * once the store's snapshot shows that offer as OPEN. Refusals and failures are shown through the
 * wallet operation's error and leave the form as typed.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { createAdvertisementV3 } from '@/escrow/operations';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { Choice } from '@/ui/Choice';
import { ErrorBox } from '@/ui/ErrorBox';
import { cleanError } from '@/ui/errorText';
import { RailChips } from '@/ui/RailChips';
import { useConfirming } from '@/ui/useConfirming';
import { TextField } from '@/ui/TextField';
import { useThemedStyles } from '@/ui/theme';
import { CONTENT_MAX_WIDTH, FONT, type Palette, SPACE } from '@/ui/tokens';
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

/**
 * Passed where the chain call takes a referrer, since the form has no field for one.
 */
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export function CreateOfferScreen() {
  const navigation = useNavigation();
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const { state, viewer, action } = useZelmora();
  const [form, setForm] = useState<OfferForm>(INITIAL_OFFER_FORM);
  const operation = useWalletOperation();
  // Kept apart from the operation's error, which is only text: this flag decides whether the
  // button leading to the payment methods is shown with it.
  const [missingMethod, setMissingMethod] = useState(false);
  // The offer created on chain, until the snapshot lists it as open; the screen closes then.
  const [createdId, setCreatedId] = useState<string | null>(null);
  // The id alone isn't enough. An offer listed with another status still counts as waiting, and so
  // does a snapshot that is absent or has no ads.
  const createdOpen =
    createdId !== null && (state?.orvAds ?? []).some((ad) => ad.id === createdId && ad.status === 'OPEN');
  // Empty before anything is created, then WAITING, then OPEN. The WAITING here is the same word
  // submit hands to confirming.start, so change the two together.
  const confirming = useConfirming(createdId === null ? '' : createdOpen ? 'OPEN' : 'WAITING');
  // Remembers that the screen has already gone back. The effect can run again if the navigation
  // object changes or the ad leaves the snapshot and returns, and a second goBack would close
  // another screen.
  const left = useRef(false);
  useEffect(() => {
    if (!createdOpen || left.current) return;
    left.current = true;
    navigation.goBack();
  }, [createdOpen, navigation]);

  const country = offerCountry(state?.countries);
  // Returns a change handler for one field. The functional update builds on the latest form, so
  // two changes before a redraw don't undo each other.
  const set =
    <K extends keyof OfferForm>(field: K) =>
    (value: OfferForm[K]) =>
      setForm((current) => ({ ...current, [field]: value }));

  // Works on the form, viewer and country of the render it was called from; typing while the
  // operation runs doesn't alter what is sent.
  async function submit() {
    // Cleared first, so that a later refusal for another reason doesn't keep the button from an
    // earlier attempt.
    setMissingMethod(false);
    const check = checkOfferForm(form, viewer, country);
    if (!check.ok) {
      // Checked again when drawn: the words follow the language, the form's values stay those checked.
      operation.refuse(() => {
        const again = checkOfferForm(form, viewer, country);
        return again.ok ? '' : again.error;
      });
      return;
    }
    // Comes after the form's own checks, so an invalid amount or price is reported before a
    // missing method.
    const missing = missingMethodText(form.isSellerAd, form.rails, state?.myPaymentMethods);
    if (missing !== null) {
      setMissingMethod(true);
      operation.refuse(() => missingMethodText(form.isSellerAd, form.rails, state?.myPaymentMethods) ?? '');
      return;
    }
    // The operation's outcome holds only the result of its last step, so the offer's id is carried
    // out of the callback through this variable.
    let created: string | null = null;
    const outcome = await operation.run(async (onProgress) => {
      let triad: Awaited<ReturnType<typeof previewCommitmentTriad>>;
      try {
        // Read before registering, so a failed or unconfigured preview leaves no offer registered
        // at the backend.
        triad = await previewCommitmentTriad(check.tradeAmount, true);
      } catch (failure) {
        console.error('[CreateOffer] preview failed:', failure);
        return { ok: false, error: 'PREVIEW_FAILED' };
      }
      if (!triad) return { ok: false, error: 'ECONOMIC_PARAMETERS_NOT_CONFIGURED' };

      const registered = await action('orv.registerAdvertisement', check.payload);
      // An accepted registration without a usable id counts as a failure, because the chain call
      // below needs that id.
      const offerId = registered.ok ? registeredId(registered.data) : null;
      if (offerId === null)
        return { ok: false, error: (!registered.ok && registered.error) || 'OFFER_NOT_REGISTERED' };
      created = offerId;

      // Uses the checked bigints rather than the payload's strings, and the previewed total. Its
      // result becomes the outcome of the whole operation.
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
    // Both tests are needed: the id is already set when the chain call fails, and the outcome
    // itself may be absent.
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
        <Text style={styles.sideText} accessibilityRole="header">
          {form.isSellerAd ? t('createOffer.selling') : t('createOffer.buying')}
        </Text>
        <Choice<'sell' | 'buy'>
          label={t('createOffer.side')}
          options={[
            { value: 'sell', label: t('createOffer.sell') },
            { value: 'buy', label: t('createOffer.buy') },
          ]}
          selected={form.isSellerAd ? 'sell' : 'buy'}
          onSelect={(side) => set('isSellerAd')(side === 'sell')}
          testID="create-offer-side"
        />
      </View>

      <TextField
        label={t('createOffer.amount')}
        testID="create-offer-amount"
        value={form.amountText}
        onChangeText={set('amountText')}
        placeholder="100"
        keyboardType="decimal-pad"
      />
      <TextField
        label={t('createOffer.minimum')}
        testID="create-offer-min"
        value={form.minimumText}
        onChangeText={set('minimumText')}
        placeholder={t('createOffer.minimumPlaceholder')}
        keyboardType="decimal-pad"
      />
      <TextField
        label={priceLabel(country.currencyCode)}
        testID="create-offer-price"
        value={form.priceText}
        onChangeText={set('priceText')}
        placeholder="1.00"
        keyboardType="decimal-pad"
      />
      <TextField
        label={t('createOffer.window')}
        testID="create-offer-window"
        value={form.windowHoursText}
        onChangeText={set('windowHoursText')}
        keyboardType="decimal-pad"
      />
      <RailChips
        label={t('createOffer.methods')}
        mode="many"
        picked={form.rails}
        onToggle={(code) => setForm((current) => ({ ...current, rails: toggleRail(current.rails, code) }))}
        testIDPrefix="create-offer-rail-"
      />
      <TextField
        label={t('createOffer.terms')}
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
          label={t('createOffer.addMethod')}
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
        label={t('createOffer.submit')}
        onPress={() => void submit()}
        busy={operation.busy || confirming.confirming}
        progressText={
          confirming.confirming ? t('common.confirming') : (operation.progress ?? t('common.working'))
        }
      />
    </ScrollView>
  );
}

/**
 * The full width with a maximum, centred, makes the content fill a phone and stay a readable
 * column on wider screens.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.page },
    content: {
      padding: SPACE.lg,
      gap: SPACE.md + 2,
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
    },
    // The side's name and its choice wrap onto two lines when the words are long.
    sideRow: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: SPACE.sm,
    },
    sideText: { fontSize: FONT.title, fontWeight: '600', color: colors.text },
    terms: { minHeight: 76 },
  });
