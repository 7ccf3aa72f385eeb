/*
 * Shows the wallet tab in one of three forms: a notice when WalletConnect is not configured, the
 * account page for a connected viewer, or the connection page. The component gathers state from
 * the store, the connection flow, the balance reads and the payout hooks, and passes what decides
 * the layout to walletScreenView. Rendering then branches on the returned kind and flags. User
 * actions go back to the flow, store or escrow operation, whose changed state produces the next
 * view.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n';
import QRCode from 'react-native-qrcode-svg';
import { keepReferralCode } from '@/data/referral';
import { useZelmoraStore } from '@/data/store';
import type { TabParamList } from '@/shell/routes';
import { getWalletGasBalance, getWalletUsdtBalance } from '@/escrow/economicParameters';
import { withdrawV3 } from '@/escrow/operations';
import { RUNTIME_CONFIG, WALLETCONNECT_PROJECT_ID_ENV } from '@/shell/config';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { Row } from '@/ui/Row';
import { CenteredMessage } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { useTheme, useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { type Balances, balanceLines, QR_SIZE, walletScreenView } from './model';
import { useWithdrawable } from './useWithdrawable';
import { useWalletConnectFlow } from '@/wallet/useWalletConnectFlow';
import { isWalletConnectConfigured } from '@/wallet/walletConnect';

/**
 * Shared by the waiting, opening and QR cards. The test id is passed in because the QR card's
 * cancel must be told apart from the one in the wallet cards.
 */
function SmallCancel({ onPress, testID }: { readonly onPress: () => void; readonly testID: string }) {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={styles.cancel}>
      <Text style={styles.cancelText}>{t('common.cancel')}</Text>
    </Pressable>
  );
}

/** The connected account's USDT and gas-coin balances, read from the chain when the account changes. */
function useBalances(account: string): Balances {
  // Both amounts live in one state object, so they change together and the page never shows a
  // fresh balance beside a failed one.
  const [balances, setBalances] = useState<Balances>({ state: 'loading' });
  useEffect(() => {
    // Without an account there is nothing to read. The state keeps its last value, which does no
    // harm because balances are rendered only on the connected page.
    if (account === '') return;
    // Belongs to this run of the effect alone. A later account gets its own flag, so an answer is
    // judged by the run that asked for it.
    let active = true;
    // Replaces the previous account's amounts as soon as the effect runs, so they do not stay
    // visible while the new reads are pending.
    setBalances({ state: 'loading' });
    // The reads run in parallel, and the state becomes read only when both succeed. If USDT
    // rejects while gas resolves, the pair counts as failed and the gas amount is dropped.
    Promise.all([getWalletUsdtBalance(account), getWalletGasBalance(account)]).then(
      ([usdt, gas]) => {
        if (active) setBalances({ state: 'read', usdt, gas });
      },
      (failure: unknown) => {
        // Logged even after the account has changed, whereas the state update below is skipped in
        // that case.
        console.warn('[WalletScreen] balance read failed:', failure);
        if (active) setBalances({ state: 'failed' });
      },
    );
    // Runs on an account change and on unmount. The requests are not cancelled; their late results
    // are ignored, so a slow answer for the old account cannot overwrite the new one.
    return () => {
      active = false;
    };
  }, [account]);
  return balances;
}

/**
 * React needs the same hooks in the same order on every render, so they are all called before the
 * first early return. A new hook must go above the not-configured branch too, even if just one
 * page uses it.
 */
export function WalletScreen() {
  const viewer = useZelmoraStore((s) => s.viewer);
  const disconnect = useZelmoraStore((s) => s.disconnect);
  const navigation = useNavigation();
  const referralCode = useRoute<RouteProp<TabParamList, 'Wallet'>>().params?.referralCode;
  // A referral link opens this screen with its code: the next sign-in carries it.
  useEffect(() => {
    // Runs on mount and again when the code changes. A visit without a code skips the call, so
    // opening the tab normally does not replace a code kept earlier. Nothing waits for the
    // promise.
    if (referralCode !== undefined) void keepReferralCode(referralCode);
  }, [referralCode]);
  // Owns the connection attempt: its phase, chosen wallet, link and error feed the view below,
  // while connect, reopenWallet and cancel are wired to the buttons.
  const flow = useWalletConnectFlow();
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // Turns the loading, read or failed state into the two strings for the rows. With an 18-decimal
  // amount of 12.5 × 10^18 the USDT row reads 12.50 USDT; a failed read gives a dash in both rows.
  const balances = balanceLines(useBalances(viewer), RUNTIME_CONFIG.nativeCurrencySymbol);
  // Supplies the credit held by the escrow and a reload function. An amount of null or 0n produces
  // no payout card.
  const withdrawable = useWithdrawable(viewer);
  // Tracks one withdrawal: busy and progress drive the button, and error goes through the view
  // model so that it appears inside the payout card.
  const withdrawal = useWalletOperation('wallet.withdrawFailed');
  // Keeps the choice of page and blocks in a function that can be tested without rendering. The
  // order of precedence is configuration first, then viewer, then flow, so a leftover flow error
  // does not cover the account page.
  const view = walletScreenView({
    configured: isWalletConnectConfigured(),
    projectIdEnv: WALLETCONNECT_PROJECT_ID_ENV,
    viewer,
    phase: flow.phase,
    activeWallet: flow.activeWallet,
    wcUri: flow.wcUri,
    error: flow.error,
    withdrawable: withdrawable.amount,
    withdrawError: withdrawal.error,
  });

  // Sends the progress callback on to the escrow operation, so its messages reach the button while
  // it runs.
  async function withdraw() {
    const outcome = await withdrawal.run((onProgress) => withdrawV3(onProgress));
    // The card is never removed by hand; it follows the next read. After withdrawing 25.00 USDT
    // the reload finds 0n, the view's payout becomes null and the card disappears. An undefined
    // outcome leaves the amount as it is.
    if (outcome !== undefined) withdrawable.reload();
  }

  // Comes before the connected page, so even a known viewer sees only the notice, with no account
  // actions.
  if (view.kind === 'not-configured') {
    return <CenteredMessage testID="wallet-not-configured" message={view.notice} />;
  }

  // Checking the kind also narrows the type, which makes address and payout available here. The
  // payout card stays after a failed withdrawal, with the error under its button, so the user can
  // try again.
  if (view.kind === 'connected') {
    return (
      <ScrollScreen safeTop testID="wallet-screen">
        <Card testID="wallet-connected">
          <Text style={styles.caption}>{t('wallet.connected')}</Text>
          <Text style={styles.address} testID="wallet-address">
            {view.address}
          </Text>
          <Row label={t('wallet.network')} value={RUNTIME_CONFIG.chainName} testID="wallet-network" />
          <Row label={t('wallet.usdt')} value={balances.usdt} testID="wallet-usdt-balance" />
          <Row
            label={t('wallet.gas', { symbol: RUNTIME_CONFIG.nativeCurrencySymbol })}
            value={balances.gas}
            divider={false}
            testID="wallet-gas-balance"
          />
        </Card>
        <Card>
          <Row
            label={t('wallet.paymentMethods')}
            value={t('wallet.manage')}
            onPress={() => navigation.navigate('PaymentMethods')}
            testID="wallet-payment-methods"
          />
          <Row
            label={t('wallet.about')}
            value={t('wallet.aboutValue')}
            onPress={() => navigation.navigate('About')}
            divider={false}
            testID="wallet-about"
          />
        </Card>
        {view.payout ? (
          <Card testID="wallet-payout" style={styles.payout}>
            <Text style={styles.caption}>{t('wallet.payoutWaiting')}</Text>
            <Text style={styles.address} testID="wallet-payout-amount">
              {view.payout.amount}
            </Text>
            <Text style={styles.note}>{view.payout.note}</Text>
            <Button
              label={t('wallet.withdraw')}
              onPress={() => void withdraw()}
              busy={withdrawal.busy}
              progressText={withdrawal.progress ?? undefined}
              testID="wallet-withdraw"
              style={styles.gap}
            />
            {view.payout.error ? (
              <ErrorBox testID="wallet-withdraw-error" message={view.payout.error} style={styles.errorGap} />
            ) : null}
          </Card>
        ) : null}
        <Button
          label={t('wallet.disconnect')}
          variant="destructive"
          onPress={() => void disconnect()}
          testID="wallet-disconnect"
        />
      </ScrollScreen>
    );
  }

  // The blocks have separate flags because several can show at once: connecting with a link gives
  // the spinner and the QR code, and a failure that kept its link gives the list, the QR code and
  // the error. The screen test id and the About id match those of the connected page. A failed
  // clipboard copy is swallowed, and the QR card stays usable for scanning.
  return (
    <ScrollScreen safeTop testID="wallet-screen">
      {view.walletList ? (
        <View testID="wallet-list">
          {flow.wallets.map((wallet) => (
            <Button
              key={wallet.key}
              label={`${wallet.icon}  ${wallet.label}`}
              variant="secondary"
              onPress={() => void flow.connect(wallet.key)}
              testID={`wallet-connect-${wallet.key}`}
              style={styles.walletButton}
            />
          ))}
          <Button
            label={`\u{1F4F7}  ${t('wallet.otherWallet')}`}
            variant="secondary"
            onPress={() => void flow.connect()}
            testID="wallet-show-qr"
            style={styles.walletButton}
          />
        </View>
      ) : null}

      {view.connecting ? (
        <View style={styles.status} testID="wallet-connecting">
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.statusText}>{t('wallet.preparing')}</Text>
        </View>
      ) : null}

      {view.waitingText ? (
        <Card testID="wallet-waiting">
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.statusText}>{view.waitingText}</Text>
          <Button
            label={t('wallet.reopen')}
            variant="secondary"
            onPress={flow.reopenWallet}
            testID="wallet-reopen"
            style={styles.gap}
          />
          <SmallCancel onPress={flow.cancel} testID="wallet-cancel" />
        </Card>
      ) : null}

      {view.openingText ? (
        <Card style={styles.greenCard} testID="wallet-opening">
          <ActivityIndicator color={colors.success} />
          <Text style={styles.statusText}>{view.openingText}</Text>
          <SmallCancel onPress={flow.cancel} testID="wallet-cancel" />
        </Card>
      ) : null}

      {view.finishing ? (
        <View style={styles.status} testID="wallet-finishing">
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.statusText}>{t('wallet.finishing')}</Text>
        </View>
      ) : null}

      {view.qrUri ? (
        <Card style={styles.blueCard} testID="wallet-qr">
          {/* The label carries the pairing link, for screen readers and browser tests. */}
          <View style={styles.qrGround} testID="wallet-pairing-uri" accessibilityLabel={view.qrUri}>
            {/* Dark modules on white in both themes: scanners read nothing else reliably. */}
            <QRCode value={view.qrUri} size={QR_SIZE} color={colors.ink} backgroundColor={colors.qrGround} />
          </View>
          <Text style={styles.statusText}>{t('wallet.scan')}</Text>
          <Button
            label={t('wallet.copyLink')}
            variant="secondary"
            onPress={() => void Clipboard.setStringAsync(view.qrUri ?? '').catch(() => {})}
            testID="wallet-copy-link"
            style={styles.gap}
          />
          <SmallCancel onPress={flow.cancel} testID="wallet-qr-cancel" />
        </Card>
      ) : null}

      {view.error ? <ErrorBox testID="wallet-error" message={view.error} style={styles.errorGap} /> : null}

      <Button
        label={t('wallet.aboutApp')}
        variant="secondary"
        size="small"
        onPress={() => navigation.navigate('About')}
        testID="wallet-about"
        style={styles.aboutLink}
      />
      <Text style={styles.footer}>{t('wallet.footer')}</Text>
    </ScrollScreen>
  );
}

/**
 * Defined outside the components, so WalletScreen and SmallCancel hand the same function to
 * useThemedStyles. Colours come from the palette argument, which lets the styles follow the theme.
 * The cancel style gives its small text a pressable area of at least 44 by 44.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    caption: {
      fontSize: FONT.small,
      fontWeight: '700',
      color: colors.muted,
      textTransform: 'uppercase',
      letterSpacing: 1,
    },
    address: { fontSize: FONT.large, fontWeight: '700', color: colors.text, marginTop: SPACE.xs },
    walletButton: { marginBottom: SPACE.sm },
    payout: { marginBottom: SPACE.md },
    note: { fontSize: FONT.small, color: colors.muted, marginTop: SPACE.xs },
    status: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, marginVertical: SPACE.md },
    statusText: { fontSize: FONT.body, color: colors.text, marginTop: SPACE.sm, textAlign: 'center' },
    gap: { marginTop: SPACE.md },
    cancel: {
      alignSelf: 'center',
      marginTop: SPACE.sm,
      minHeight: 44,
      minWidth: 44,
      paddingHorizontal: SPACE.md,
      justifyContent: 'center',
      alignItems: 'center',
    },
    cancelText: { fontSize: FONT.small, color: colors.muted, textDecorationLine: 'underline' },
    greenCard: { backgroundColor: colors.successTint, borderColor: colors.success, alignItems: 'center' },
    blueCard: { backgroundColor: colors.linkTint, borderColor: colors.link, alignItems: 'center' },
    qrGround: { backgroundColor: colors.qrGround, padding: SPACE.md, borderRadius: RADIUS.sm },
    errorGap: { marginVertical: SPACE.md },
    aboutLink: { alignSelf: 'center', marginTop: SPACE.xl },
    footer: { fontSize: FONT.small, color: colors.faint, textAlign: 'center', marginTop: SPACE.xl },
  });
