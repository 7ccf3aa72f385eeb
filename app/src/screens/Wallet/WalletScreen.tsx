import * as Clipboard from 'expo-clipboard';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useZelmoraStore } from '@/data/store';
import { withdrawV3 } from '@/escrow/operations';
import { WALLETCONNECT_PROJECT_ID_ENV } from '@/shell/config';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { CenteredMessage } from '@/ui/ScreenStates';
import { ScrollScreen } from '@/ui/Screen';
import { COLORS, FONT, RADIUS, SPACE } from '@/ui/tokens';
import { useWalletOperation } from '@/ui/useWalletOperation';
import { QR_SIZE, WALLET_FOOTER, walletScreenView } from './model';
import { useWithdrawable } from './useWithdrawable';
import { useWalletConnectFlow } from '@/wallet/useWalletConnectFlow';
import { isWalletConnectConfigured } from '@/wallet/walletConnect';

function SmallCancel({ onPress, testID }: { readonly onPress: () => void; readonly testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={styles.cancel}>
      <Text style={styles.cancelText}>Cancel</Text>
    </Pressable>
  );
}

export function WalletScreen() {
  const viewer = useZelmoraStore((s) => s.viewer);
  const disconnect = useZelmoraStore((s) => s.disconnect);
  const flow = useWalletConnectFlow();
  const withdrawable = useWithdrawable(viewer);
  const withdrawal = useWalletOperation("Couldn't withdraw.");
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

  async function withdraw() {
    const outcome = await withdrawal.run((onProgress) => withdrawV3(onProgress));
    if (outcome !== undefined) withdrawable.reload();
  }

  if (view.kind === 'not-configured') {
    return <CenteredMessage testID="wallet-not-configured" message={view.notice} />;
  }

  if (view.kind === 'connected') {
    return (
      <ScrollScreen safeTop testID="wallet-screen">
        <Card testID="wallet-connected">
          <Text style={styles.caption}>Connected</Text>
          <Text style={styles.address} testID="wallet-address">
            {view.address}
          </Text>
        </Card>
        {view.payout ? (
          <Card testID="wallet-payout" style={styles.payout}>
            <Text style={styles.caption}>Payout waiting</Text>
            <Text style={styles.address} testID="wallet-payout-amount">
              {view.payout.amount}
            </Text>
            <Text style={styles.note}>{view.payout.note}</Text>
            <Button
              label="Withdraw"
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
          label="Disconnect"
          variant="destructive"
          onPress={() => void disconnect()}
          testID="wallet-disconnect"
        />
      </ScrollScreen>
    );
  }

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
            label={'\u{1F4F7}  Other wallet — scan QR code'}
            variant="secondary"
            onPress={() => void flow.connect()}
            testID="wallet-show-qr"
            style={styles.walletButton}
          />
        </View>
      ) : null}

      {view.connecting ? (
        <View style={styles.status} testID="wallet-connecting">
          <ActivityIndicator color={COLORS.accent} />
          <Text style={styles.statusText}>Preparing a secure connection…</Text>
        </View>
      ) : null}

      {view.waitingText ? (
        <Card testID="wallet-waiting">
          <ActivityIndicator color={COLORS.accent} />
          <Text style={styles.statusText}>{view.waitingText}</Text>
          <Button
            label="Didn't open? Tap to try again"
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
          <ActivityIndicator color={COLORS.success} />
          <Text style={styles.statusText}>{view.openingText}</Text>
          <SmallCancel onPress={flow.cancel} testID="wallet-cancel" />
        </Card>
      ) : null}

      {view.finishing ? (
        <View style={styles.status} testID="wallet-finishing">
          <ActivityIndicator color={COLORS.accent} />
          <Text style={styles.statusText}>Finishing sign-in…</Text>
        </View>
      ) : null}

      {view.qrUri ? (
        <Card style={styles.blueCard} testID="wallet-qr">
          {/* The label carries the pairing link, for screen readers and browser tests. */}
          <View style={styles.qrGround} testID="wallet-pairing-uri" accessibilityLabel={view.qrUri}>
            <QRCode value={view.qrUri} size={QR_SIZE} color={COLORS.ink} backgroundColor={COLORS.surface} />
          </View>
          <Text style={styles.statusText}>Scan with your phone's wallet app</Text>
          <Button
            label="Copy WalletConnect link"
            variant="secondary"
            onPress={() => void Clipboard.setStringAsync(view.qrUri ?? '').catch(() => {})}
            testID="wallet-copy-link"
            style={styles.gap}
          />
          <SmallCancel onPress={flow.cancel} testID="wallet-qr-cancel" />
        </Card>
      ) : null}

      {view.error ? <ErrorBox testID="wallet-error" message={view.error} style={styles.errorGap} /> : null}

      <Text style={styles.footer}>{WALLET_FOOTER}</Text>
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  caption: {
    fontSize: FONT.small,
    fontWeight: '700',
    color: COLORS.muted,
    textTransform: 'uppercase',
    letterSpacing: 1,
  },
  address: { fontSize: FONT.large, fontWeight: '700', color: COLORS.text, marginTop: SPACE.xs },
  walletButton: { marginBottom: SPACE.sm },
  payout: { marginBottom: SPACE.md },
  note: { fontSize: FONT.small, color: COLORS.muted, marginTop: SPACE.xs },
  status: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, marginVertical: SPACE.md },
  statusText: { fontSize: FONT.body, color: COLORS.text, marginTop: SPACE.sm, textAlign: 'center' },
  gap: { marginTop: SPACE.md },
  cancel: { alignSelf: 'center', marginTop: SPACE.sm, padding: SPACE.xs },
  cancelText: { fontSize: FONT.small, color: COLORS.muted, textDecorationLine: 'underline' },
  greenCard: { backgroundColor: COLORS.successTint, borderColor: COLORS.success, alignItems: 'center' },
  blueCard: { backgroundColor: COLORS.linkTint, borderColor: COLORS.link, alignItems: 'center' },
  qrGround: { backgroundColor: COLORS.surface, padding: SPACE.md, borderRadius: RADIUS.sm },
  errorGap: { marginVertical: SPACE.md },
  footer: { fontSize: FONT.small, color: COLORS.faint, textAlign: 'center', marginTop: SPACE.xl },
});
