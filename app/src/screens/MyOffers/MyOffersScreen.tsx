/*
 * Lists the viewer's own offers and carries out what their rows ask for. Funding, cancelling and
 * retrying go through one shared wallet operation keyed by offer id, while discarding is an action
 * of the store. After a success the row stays busy until the snapshot shows it with a different
 * signature, and a failure ends in an alert.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { big } from '@/data/big';
import { useZelmora } from '@/data/store';
import { now } from '@/data/platform/clock';
import { previewCommitmentTriad } from '@/escrow/economicParameters';
import { cancelAdvertisementV3, createAdvertisementV3, fundTradeAmountV3 } from '@/escrow/operations';
import type { RootStackParamList } from '@/shell/routes';
import { showAlert } from '@/ui/alert';
import { confirmDestructive } from '@/ui/confirm';
import { CenteredSpinner, EmptyText, NoViewerPrompt, UnavailableState } from '@/ui/ScreenStates';
import { StaleBanner } from '@/ui/StaleBanner';
import { useScreenContentStyle } from '@/ui/Screen';
import { screenState } from '@/ui/screenState';
import { type Palette, SPACE } from '@/ui/tokens';
import { DISPLAY_MAX_SCALE } from '@/ui/fontScale';
import { useTheme, useThemedStyles } from '@/ui/theme';
import { useT } from '@/i18n';
import { cleanError } from '@/ui/errorText';
import { useConfirming } from '@/ui/useConfirming';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { useState } from 'react';
import { AdRow } from './AdRow';
import { myOffers, type OwnAd, type OwnMatch, pendingMatches, rowSignature } from './model';

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export function MyOffersScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { state, loading, viewer, refresh, action, error, updatedAt } = useZelmora();
  // Keyed by offer: one operation per row at a time, the row of the latest one marked busy.
  const operation = useWalletOperation();
  const contentStyle = useScreenContentStyle(true);
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // The row a transaction went through for, until the snapshot shows it changed.
  const [waitingRow, setWaitingRow] = useState<string | null>(null);
  // Before the first snapshot `state` is null, and the list is then simply empty.
  const offers = myOffers(state?.orvAds, viewer);
  // Sums up a row as the snapshot shows it. The pending matches are part of it because funding one
  // of two matches can leave the offer's own fields as they were. No row gives the empty string.
  const signature = (adId: string | null) =>
    adId === null
      ? ''
      : rowSignature(
          offers.find((ad) => ad.id === adId),
          pendingMatches(state?.orvMatches, adId, viewer),
        );
  // Computed on every drawing from the newest snapshot, to be set against the value `wait` hands
  // over.
  const confirming = useConfirming(signature(waitingRow));

  // These early returns must stay below all the hooks, since React needs the same hooks in the
  // same order on each drawing.
  const face = screenState({ viewer, loading, hasSnapshot: state !== null && state !== undefined });
  if (face === 'noViewer') return <NoViewerPrompt message={t('myOffers.connect')} />;
  if (face === 'loading') return <CenteredSpinner />;
  if (face === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  async function fundMatch(match: OwnMatch) {
    // A trade without its offer marks no row.
    const key = match.adId ?? `trade:${match.id}`;
    // Reads the snapshot of the drawing in which the button was pressed, so it describes the row
    // before the operation even if newer snapshots arrive while the wallet works.
    const before = signature(match.adId ?? null);
    const outcome = await operation.run(() => fundTradeAmountV3(match.id, big(match.matchAmount)), key);
    // An undefined outcome ends quietly: no wait, no refresh and no alert.
    if (outcome === undefined) return;
    if (outcome.ok) {
      wait(match.adId ?? null, before);
      // Not awaited: what frees the row is a changed snapshot, not the end of this call.
      void refresh();
    } else showAlert(t('myOffers.fundFailed'), outcome.error);
  }

  async function cancelOffer(ad: OwnAd) {
    const confirmed = await confirmDestructive({
      title: t('myOffers.cancelTitle'),
      message: t('myOffers.cancelMessage'),
      cancelLabel: t('myOffers.keepOffer'),
      confirmLabel: t('myOffers.cancelConfirm'),
    });
    if (!confirmed) return;
    const before = signature(ad.id);
    const outcome = await operation.run(() => cancelAdvertisementV3(ad.id), ad.id);
    if (outcome === undefined) return;
    if (outcome.ok) {
      wait(ad.id, before);
      void refresh();
    } else showAlert(t('myOffers.cancelFailed'), outcome.error);
  }

  // Both steps belong together: `waitingRow` selects the row whose signature is watched, and
  // `before` is the value it has to move away from. One row is held at a time, so a later success
  // takes the place of an earlier one. Without an offer there is no row to hold.
  function wait(adId: string | null, before: string) {
    if (adId === null) return;
    setWaitingRow(adId);
    confirming.start(before);
  }

  /** Creates on chain an offer whose first wallet step failed, under the id it was registered with. */
  async function retryOffer(ad: OwnAd) {
    const before = signature(ad.id);
    // The preview runs inside the operation, so the row is already busy while it loads and its
    // failures come back as an ordinary outcome.
    const outcome = await operation.run(async (onProgress) => {
      const amount = big(ad.originalAmount);
      let triad: Awaited<ReturnType<typeof previewCommitmentTriad>>;
      try {
        triad = await previewCommitmentTriad(amount, true);
      } catch (failure) {
        // The cause goes to the log only; the outcome carries a code in its place.
        console.error('[MyOffers] preview failed:', failure);
        return { ok: false, error: 'PREVIEW_FAILED' };
      }
      // Without a preview there is no total to pass on, so nothing is sent to the wallet.
      if (!triad) return { ok: false, error: 'ECONOMIC_PARAMETERS_NOT_CONFIGURED' };
      // An offer registered without a minimum gets its whole amount as the minimum: 100 USDT can
      // then only be taken as 100.
      const minimum = ad.minTradeAmount === undefined ? amount : big(ad.minTradeAmount);
      // `BigInt` throws on a fraction, hence the rounding: 3600.4 becomes 3600n, while a negative
      // or absent window becomes 0n. An absent `isSellerAd` counts as false.
      return createAdvertisementV3(
        ad.id,
        ad.isSellerAd === true,
        amount,
        minimum,
        BigInt(Math.max(0, Math.round(Number(ad.fundingWindowSecs ?? 0)))),
        ZERO_ADDRESS,
        triad.total,
        onProgress,
      );
    }, ad.id);
    if (outcome === undefined) return;
    if (outcome.ok) {
      wait(ad.id, before);
      void refresh();
    } else showAlert(t('myOffers.createFailed'), outcome.error);
  }

  async function discardOffer(ad: OwnAd) {
    // Touches neither the wallet operation nor the waiting row. The store's error is turned into a
    // sentence here, whereas wallet outcomes arrive with theirs ready.
    const result = await action('orv.discardAdvertisement', { adId: ad.id });
    if (!result.ok) showAlert(t('myOffers.discardFailed'), cleanError(result.error, t('myOffers.tryAgain')));
  }

  // A row is busy in two stages, first while its operation runs and then while it waits for the
  // snapshot; the confirming text takes precedence over the wallet's last step. The time is read
  // on each drawing, in seconds as the row expects.
  return (
    <View style={styles.page}>
      <ScrollView
        testID="my-offers-list"
        contentContainerStyle={[contentStyle, styles.clearOfButton]}
        refreshControl={
          <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={colors.accent} />
        }
      >
        <StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={state !== null} />
        {offers.length === 0 ? <EmptyText text={t('myOffers.empty')} /> : null}
        {offers.map((ad) => (
          <AdRow
            key={ad.id}
            ad={ad}
            pendingMatches={pendingMatches(state?.orvMatches, ad.id, viewer)}
            onCancel={() => void cancelOffer(ad)}
            onFund={(match) => void fundMatch(match)}
            onRetry={() => void retryOffer(ad)}
            onDiscard={() => void discardOffer(ad)}
            busy={operation.busyKey === ad.id || (confirming.confirming && waitingRow === ad.id)}
            progress={
              confirming.confirming && waitingRow === ad.id
                ? t('common.confirming')
                : operation.busyKey === ad.id
                  ? (operation.progress ?? undefined)
                  : undefined
            }
            nowSecs={now() / 1000}
          />
        ))}
      </ScrollView>
      <Pressable
        testID="my-offers-create"
        accessibilityRole="button"
        accessibilityLabel={t('myOffers.create')}
        onPress={() => navigation.navigate('CreateOffer')}
        style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
      >
        {/* The sign is drawn, not read: the button's name says what it does. It grows like other display
            sizes, no further, since the round button keeps its 56 px. */}
        <Text
          style={styles.fabText}
          importantForAccessibility="no"
          aria-hidden
          maxFontSizeMultiplier={DISPLAY_MAX_SCALE}
        >
          +
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The round button floats over the list. Its radius of 28 is half of 56, so the size and the
 * radius must change together to keep it a circle.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.page },
    // Room at the bottom so the last row is not hidden behind the "+" button.
    clearOfButton: { paddingBottom: 96 },
    fab: {
      position: 'absolute',
      right: SPACE.xl,
      bottom: SPACE.xl,
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: colors.accent,
      alignItems: 'center',
      justifyContent: 'center',
      elevation: 4,
      shadowColor: colors.ink,
      shadowOpacity: 0.2,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 3 },
    },
    fabPressed: { opacity: 0.8 },
    fabText: { color: colors.onAccent, fontSize: 30, lineHeight: 32, fontWeight: '400' },
  });
