import { useNavigation } from '@react-navigation/native';
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '@/i18n';
import { useZelmoraStore } from '@/data/store';
import type { ProfileSummary } from '@/data/snapshot';
import { getWalletUsdtBalance, previewCommitmentTriad } from '@/escrow/economicParameters';
import { matchOnChain } from '@/escrow/matchAttempts';
import { Button } from '@/ui/Button';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { ErrorBox } from '@/ui/ErrorBox';
import { Card } from '@/ui/Card';
import { TextField } from '@/ui/TextField';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { useDraftAmount, useDraftError } from './cardDrafts';
import {
  fundingWindowText,
  lastActiveText,
  limitsText,
  termsPreview,
  tradesText,
  trustText,
} from './cardText';
import {
  type AdCardLines,
  adCardLines,
  type MarketAd,
  registeredId,
  type TakePreview,
  takePermitAmount,
  takeSheet,
} from './model';
import { checkBalance, checkTake } from './takeChecks';
import { isTaking, runTake, useTakeInProgress } from './takesInProgress';

export type AdCardProps = {
  readonly ad: MarketAd;
  readonly sellerName: string;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly viewer: string;
  /** The texts of the current language, from the list: one subscription for all its cards. */
  readonly t: Translate;
  /** The maker's record, when the list carries it. */
  readonly profile?: ProfileSummary | undefined;
  /** The viewer's own offer: marked, and not takeable. */
  readonly own?: boolean | undefined;
  readonly nowMs: number;
  readonly onOpenMaker?: (() => void) | undefined;
};

/**
 * Drawn again only when its own props change: a list refresh that leaves this offer alone skips it. A
 * closed card only draws texts; the take's state, store reads and sheet mount with the open card, since
 * the list mounts a card for every offer scrolled past.
 */
export const AdCard = memo(function AdCard({
  ad,
  sellerName,
  expanded,
  onToggle,
  viewer,
  t,
  profile,
  own = false,
  nowMs,
  onOpenMaker,
}: AdCardProps) {
  const styles = useThemedStyles(makeStyles);
  // A take may end after the user opened another card; closing must not reopen this one.
  const expandedRef = useRef(expanded);
  useEffect(() => {
    expandedRef.current = expanded;
  }, [expanded]);
  // Unmounted mid-take, this card no longer knows whether it is open: its take must not toggle it.
  useEffect(
    () => () => {
      expandedRef.current = false;
    },
    [],
  );

  const lines = adCardLines(t, ad, sellerName);
  const terms = termsPreview(t, ad.terms);

  return (
    // Only the offer's own lines open the card: the maker's link and the take controls sit beside
    // them, since a control inside another cannot be reached by keyboard or screen reader.
    <Card highlighted={expanded} style={styles.card}>
      <Pressable
        testID={`ad-card-${ad.id}`}
        onPress={onToggle}
        accessibilityRole="button"
        style={({ pressed }) => (pressed ? styles.togglePressed : styles.toggle)}
      >
        <View style={styles.headerRow}>
          <Text style={styles.header}>{lines.header}</Text>
          <Text style={styles.currency}>{lines.currency}</Text>
        </View>
        <Text style={styles.price}>{lines.price}</Text>
        <Text style={styles.muted}>{lines.availability}</Text>
        <Text style={styles.muted} testID={`ad-limits-${ad.id}`}>
          {limitsText(t, ad)}
        </Text>
        {lines.rails !== null ? (
          <Text style={styles.muted} testID={`ad-rails-${ad.id}`}>
            {lines.rails}
          </Text>
        ) : (
          <Text style={styles.muted}>{t('marketplace.anyRail')}</Text>
        )}
        <Text style={styles.muted}>{fundingWindowText(t, ad.fundingWindowSecs)}</Text>
        <Text style={styles.muted} numberOfLines={expanded ? undefined : 1} testID={`ad-terms-${ad.id}`}>
          {expanded ? (ad.terms ?? '').trim() || terms.first : terms.more ? `${terms.first} …` : terms.first}
        </Text>
      </Pressable>
      <Text
        style={styles.maker}
        onPress={onOpenMaker}
        accessibilityRole={onOpenMaker !== undefined ? 'link' : undefined}
        testID={`ad-maker-${ad.id}`}
      >
        {sellerName}
      </Text>
      <Text style={styles.muted} testID={`ad-record-${ad.id}`}>
        {`${trustText(t, profile?.trustScore)} · ${tradesText(t, profile ?? {})} · ${lastActiveText(t, profile?.lastActiveDay, nowMs)}`}
      </Text>
      {own ? (
        <Text style={styles.own} testID={`ad-own-${ad.id}`}>
          {t('marketplace.yourOffer')}
        </Text>
      ) : null}
      {expanded && !own ? (
        <AdTake
          ad={ad}
          sellerName={sellerName}
          viewer={viewer}
          t={t}
          lines={lines}
          stillOpen={expandedRef}
          onToggle={onToggle}
        />
      ) : null}
    </Card>
  );
});

type AdTakeProps = {
  readonly ad: MarketAd;
  readonly sellerName: string;
  readonly viewer: string;
  readonly t: Translate;
  readonly lines: AdCardLines;
  /** Whether the card is open now, read when a take ends. */
  readonly stillOpen: { readonly current: boolean };
  readonly onToggle: () => void;
};

/** The open card's amount, button, error and confirmation sheet. */
function AdTake({ ad, sellerName, viewer, t, lines, stillOpen, onToggle }: AdTakeProps) {
  const styles = useThemedStyles(makeStyles);
  const action = useZelmoraStore((s) => s.action);
  const refresh = useZelmoraStore((s) => s.refresh);
  const navigation = useNavigation();
  const [amountText, setAmountText] = useDraftAmount(ad.id);
  const operation = useWalletOperation(
    'errors.TRANSACTION_FAILED',
    { minimum: ad.minTradeAmount, remaining: ad.remainingAmount },
    useDraftError(ad.id),
  );
  // Outlives this card: the list may unmount it while its take goes on.
  const taking = useTakeInProgress(ad.id);
  // The figures the trader is asked to confirm, kept until the sheet is answered.
  const [pending, setPending] = useState<{ amount: bigint; preview: TakePreview } | null>(null);

  /** Checks and the preview first, so the sheet shows what the permit will lock; nothing leaves the app yet. */
  async function askToConfirm() {
    if (isTaking(ad.id)) return;
    const check = checkTake(t, viewer, amountText, ad);
    if (!check.ok) {
      // Checked again when drawn: the words follow the language, the typed amount stays the one checked.
      operation.refuse((now) => {
        const again = checkTake(now, viewer, amountText, ad);
        return again.ok ? '' : again.error;
      });
      return;
    }
    const amount = check.amount;
    const read: { preview?: TakePreview; balance?: bigint | null } = {};
    const outcome = await runTake(ad.id, () =>
      operation.run(async () => {
        let triad: Awaited<ReturnType<typeof previewCommitmentTriad>>;
        try {
          triad = await previewCommitmentTriad(amount, false);
        } catch (failure) {
          console.error('[AdCard] preview failed:', failure);
          return { ok: false, error: 'PREVIEW_FAILED' };
        }
        if (!triad) return { ok: false, error: 'ECONOMIC_PARAMETERS_UNREADABLE' };
        read.preview = triad;
        // Unknown (no token configured, a failed read) is no reason to stop: the chain refuses a short wallet.
        read.balance = await getWalletUsdtBalance(viewer).catch(() => null);
        return { ok: true };
      }),
    );
    if (!outcome?.ok || read.preview === undefined) return;
    // Before any registration: a wallet short of the bond and fee would fail only at the signature.
    const { balance } = read;
    const cost = takePermitAmount(read.preview.total, amount, ad.isSellerAd);
    if (balance != null && checkBalance(t, balance, cost) !== null) {
      operation.refuse((now) => checkBalance(now, balance, cost) ?? '');
      return;
    }
    setPending({ amount, preview: read.preview });
  }

  async function take(amount: bigint, preview: TakePreview) {
    let matchId: string | null = null;
    const outcome = await runTake(ad.id, (keep) =>
      operation.run(async (onProgress) => {
        const report = (text: string) => {
          onProgress(text);
          keep(text);
        };
        const permitAmount = takePermitAmount(preview.total, amount, ad.isSellerAd);
        const registered = await action('orv.registerMatch', { adId: ad.id, matchAmount: amount.toString() });
        matchId = registered.ok ? registeredId(registered.data) : null;
        if (matchId === null) {
          return { ok: false, error: (!registered.ok && registered.error) || 'MATCH_NOT_REGISTERED' };
        }
        report(t('marketplace.signing'));
        return matchOnChain(ad.id, matchId, amount, permitAmount, report);
      }),
    );
    if (outcome?.ok) {
      if (stillOpen.current) onToggle();
      void refresh();
      // The new trade is where the trader goes next.
      if (matchId !== null) navigation.navigate('TradeDetail', { tradeId: matchId });
    }
  }

  const sheet = pending === null ? null : takeSheet(t, ad, pending.amount, pending.preview, sellerName);

  return (
    <View style={styles.expanded}>
      <TextField
        testID={`ad-amount-input-${ad.id}`}
        value={amountText}
        onChangeText={setAmountText}
        label={t('marketplace.amountLabel')}
        placeholder={lines.amountPlaceholder}
        keyboardType="decimal-pad"
      />
      {operation.error !== null ? <ErrorBox testID={`ad-error-${ad.id}`} message={operation.error} /> : null}
      <Button
        testID={`ad-confirm-${ad.id}`}
        label={lines.confirmLabel}
        onPress={() => void askToConfirm()}
        busy={operation.busy || taking !== undefined}
        progressText={taking?.progress ?? operation.progress ?? t('common.working')}
      />
      {pending !== null && sheet !== null ? (
        <ConfirmSheet
          visible
          title={sheet.title}
          message={sheet.message}
          rows={sheet.rows}
          confirmLabel={lines.confirmLabel}
          onCancel={() => setPending(null)}
          onConfirm={() => {
            setPending(null);
            void take(pending.amount, pending.preview);
          }}
        />
      ) : null}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: { gap: SPACE.xs },
    toggle: { gap: SPACE.xs },
    togglePressed: { gap: SPACE.xs, opacity: 0.75 },
    // The shared muted text look, here so that a card reads one set of themed styles.
    muted: { fontSize: FONT.small, color: colors.muted },
    headerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: SPACE.sm },
    header: { fontSize: FONT.title, fontWeight: '600', color: colors.text, flexShrink: 1 },
    currency: { fontSize: FONT.small, fontWeight: '700', color: colors.muted },
    // At least 24 px tall, so that the link is a touch target of its own.
    maker: {
      fontSize: FONT.body,
      fontWeight: '600',
      color: colors.link,
      alignSelf: 'flex-start',
      minHeight: 24,
      paddingVertical: SPACE.xs,
    },
    own: { fontSize: FONT.small, fontWeight: '700', color: colors.accent },
    price: { fontSize: FONT.heading, fontWeight: '700', color: colors.text, marginVertical: 2 },
    expanded: {
      marginTop: SPACE.md,
      paddingTop: SPACE.md,
      borderTopWidth: 1,
      borderTopColor: colors.border,
      gap: SPACE.sm,
    },
  });
