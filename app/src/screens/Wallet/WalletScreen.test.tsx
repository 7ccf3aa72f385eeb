/*
 * Renders the real wallet screen against replaced hooks, store, chain reads and navigation, then
 * checks what appears and which calls a press makes. The mocks are mutable module-level objects: a
 * test sets them first and renders afterwards, because changing them triggers no render by itself.
 * A shared setup step restores most of them between tests, so each case states only what differs
 * from a disconnected, idle, configured screen. View selection and texts come from the real model,
 * which makes these tests cover the wiring between it and the components.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { SPACE } from '@/ui/tokens';
import type { FlowState } from '@/wallet/flowState';
import { WALLET_TARGETS } from '@/wallet/walletTargets';
import type { WalletResult } from '@/escrow/operations';
import { WalletScreen } from './WalletScreen';

/**
 * Stands in for the connection flow's return value. The casts widen the literals, so that later
 * assignments may hold another phase, a wallet or a link.
 */
const mockFlow = {
  phase: 'idle' as FlowState['phase'],
  activeWallet: null as FlowState['activeWallet'],
  wcUri: null as string | null,
  error: null as string | null,
  wallets: WALLET_TARGETS,
  connect: jest.fn(async () => {}),
  reopenWallet: jest.fn(),
  cancel: jest.fn(),
};
// Jest hoists this factory above the imports, so it must not touch mockFlow while it runs. Reading
// it inside the returned hook delays access until a render, when the constant is initialised.
jest.mock('@/wallet/useWalletConnectFlow', () => ({ useWalletConnectFlow: () => mockFlow }));

/**
 * A plain object without subscriptions: a viewer assigned after render would go unnoticed, so
 * tests set it first. The empty string means no connected account.
 */
const mockStore = { viewer: '', disconnect: jest.fn(async () => {}) };
jest.mock('@/data/store', () => ({
  useZelmoraStore: (select: (s: typeof mockStore) => unknown) => select(mockStore),
}));

/**
 * The credit is read at call time, so a test can change it between two reads of the same mounted
 * screen.
 */
let mockWithdrawable: bigint | null = null;
const mockGetWithdrawable = jest.fn(async (_viewer: string) => mockWithdrawable);
jest.mock('@/escrow/payouts', () => ({ getWithdrawable: (viewer: string) => mockGetWithdrawable(viewer) }));
/**
 * The cast to WalletResult lets single tests resolve with a failure or with transaction details,
 * although the default returns just a success.
 */
const mockWithdraw = jest.fn(async (_onProgress?: (text: string) => void) => ({ ok: true }) as WalletResult);
jest.mock('@/escrow/operations', () => ({
  withdrawV3: (onProgress?: (text: string) => void) => mockWithdraw(onProgress),
}));
// Focus is immediate outside a navigator: the effect runs as a plain effect would.
const mockNavigate = jest.fn();
// The callback is its own dependency, so one with a new identity on every render would run after
// every render. React is required inside the factory because hoisted factories may not use outer
// variables unless their names start with "mock"; mockRoute, declared further down, is read only
// when useRoute is called.
jest.mock('@react-navigation/native', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useFocusEffect: (effect: () => undefined | (() => void)) => useEffect(effect, [effect]),
    useNavigation: () => ({ navigate: mockNavigate }),
    useRoute: () => mockRoute,
  };
});
const mockRoute: { params?: { referralCode?: string } | undefined } = {};
const mockKeep = jest.fn(async (_code: string) => true);
jest.mock('@/data/referral', () => ({ keepReferralCode: (code: string) => mockKeep(code) }));

let mockConfigured = true;
jest.mock('@/wallet/walletConnect', () => ({ isWalletConnectConfigured: () => mockConfigured }));

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
/**
 * Left without a result here; the setup step below gives both reads their values before each test.
 */
const mockBalances = { usdt: jest.fn(), gas: jest.fn() };
jest.mock('@/escrow/economicParameters', () => ({
  getWalletUsdtBalance: (account: string) => mockBalances.usdt(account),
  getWalletGasBalance: (account: string) => mockBalances.gas(account),
}));
// Replaces the drawing with a View that carries the same props, so a test can read the encoded
// link, size and background directly.
jest.mock('react-native-qrcode-svg', () => {
  const { View } = jest.requireActual('react-native');
  return (props: Record<string, unknown>) => <View testID="qr-code" {...props} />;
});

const PAIRING = 'wc:abc@2?relay-protocol=irn&symKey=00';
const FOOTER = 'Non-custodial — Zelmora never holds your keys or funds';

/**
 * Resets the four state fields before applying the patch, so a link or error from an earlier call
 * cannot leak in. The wallet list and the mock functions stay untouched.
 */
function setFlow(patch: Partial<typeof mockFlow>) {
  Object.assign(mockFlow, { phase: 'idle', activeWallet: null, wcUri: null, error: null }, patch);
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the default results survive. Values that
  // tests overwrite therefore have to be restored one by one below.
  jest.clearAllMocks();
  mockConfigured = true;
  mockStore.viewer = '';
  mockWithdrawable = null;
  setFlow({});
  // Amounts have 18 decimals: 1250 × 10^16 is 12.5 × 10^18, shown as 12.50 USDT, and 421 × 10^14
  // is 0.0421 of the gas coin. Setting them again also undoes a lasting rejection from an earlier
  // test.
  mockBalances.usdt.mockResolvedValue(1250n * 10n ** 16n);
  mockBalances.gas.mockResolvedValue(421n * 10n ** 14n);
});

describe('WalletScreen', () => {
  it('shows only the not-configured notice when WalletConnect is not set up, even with a viewer', async () => {
    mockConfigured = false;
    // The viewer is set on purpose: a missing configuration must win over a connected account,
    // which would otherwise bring up the disconnect button.
    mockStore.viewer = '0x1234567890abcdef1234567890abcdef12345678';
    await render(<WalletScreen />);
    expect(
      screen.getByText(
        'WalletConnect is not configured for this build (missing EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID).',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('wallet-disconnect')).toBeNull();
    expect(screen.queryByText(FOOTER)).toBeNull();
  });

  it('shows the connected address and signs out through the store', async () => {
    mockStore.viewer = '0x1234567890abcdef1234567890abcdef12345678';
    await render(<WalletScreen />);
    expect(screen.getByText('Connected')).toBeOnTheScreen();
    expect(screen.getByText('0x1234…5678')).toBeOnTheScreen();
    expect(screen.queryByTestId('wallet-list')).toBeNull();
    await fireEvent.press(screen.getByTestId('wallet-disconnect'));
    expect(mockStore.disconnect).toHaveBeenCalledTimes(1);
  });

  describe('a payout the escrow could not deliver', () => {
    const VIEWER = '0x1234567890abcdef1234567890abcdef12345678';
    const USDT = 10n ** 18n;

    it('is not shown when there is none', async () => {
      mockStore.viewer = VIEWER;
      mockWithdrawable = 0n;
      await render(<WalletScreen />);
      // Proves that the read was made for this account, so the absent card reflects a credit of
      // zero and not a skipped read.
      expect(mockGetWithdrawable).toHaveBeenCalledWith(VIEWER);
      expect(screen.queryByTestId('wallet-payout')).toBeNull();
    });

    it('is shown with its amount, withdrawn with "Withdraw", and read again afterwards', async () => {
      mockStore.viewer = VIEWER;
      mockWithdrawable = 25n * USDT;
      // Empties the credit during the withdrawal itself. The screen can learn of it only by
      // reading again, so the card would stay if the reload were missing.
      mockWithdraw.mockImplementationOnce(async (onProgress) => {
        onProgress?.('Requesting wallet signature…');
        mockWithdrawable = 0n;
        return { ok: true, txHash: '0xabc', confirmations: 1 };
      });
      await render(<WalletScreen />);
      expect(await screen.findByText('25.00 USDT')).toBeOnTheScreen();
      expect(screen.getByText('Payout waiting')).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Withdraw'));
      expect(mockWithdraw).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(screen.queryByTestId('wallet-payout')).toBeNull());
      // One read on mount and one after the withdrawal; a higher count would mean that rendering
      // itself triggers reads.
      expect(mockGetWithdrawable).toHaveBeenCalledTimes(2);
    });

    it('keeps the payout and says why when the withdrawal fails', async () => {
      mockStore.viewer = VIEWER;
      mockWithdrawable = 4n * USDT;
      // The result is an error code, while the screen must show a sentence. The credit stays at 4
      // USDT, so the card and its amount remain beside the error.
      mockWithdraw.mockResolvedValueOnce({ ok: false, error: 'USER_REJECTED_TRANSACTION' });
      await render(<WalletScreen />);
      await fireEvent.press(await screen.findByText('Withdraw'));
      expect(await screen.findByTestId('wallet-withdraw-error')).toHaveTextContent(
        'You declined the request in your wallet.',
      );
      expect(screen.getByText('4.00 USDT')).toBeOnTheScreen();
    });

    it('is not shown when the escrow cannot be read', async () => {
      mockStore.viewer = VIEWER;
      const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
      mockGetWithdrawable.mockRejectedValueOnce(new Error('connection refused'));
      await render(<WalletScreen />);
      // Waits for the log entry as the sign that the rejection has been handled. Checking for the
      // missing card right after render could pass while the read was still pending.
      await waitFor(() => expect(errorLog).toHaveBeenCalledTimes(1));
      expect(String(errorLog.mock.calls[0]?.[0])).toBe('[wallet] reading the withdrawable payout failed:');
      expect(screen.queryByTestId('wallet-payout')).toBeNull();
      errorLog.mockRestore();
    });
  });

  it('lists the wallets in order, then the QR option, and connects with the pressed key', async () => {
    await render(<WalletScreen />);
    // Compares the complete list in tree order, so an extra, missing or moved button fails too. A
    // label is the icon, two spaces and the name; the About button comes last.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '\u{1F6E1}\u{FE0F}  Trust Wallet',
      '\u{1F98A}  MetaMask',
      '\u{1F7E1}  Binance Wallet',
      '\u{26AB}  Bybit Wallet',
      '\u{1F4F7}  Other wallet — scan QR code',
      'About this app',
    ]);
    await fireEvent.press(screen.getByTestId('wallet-connect-metamask'));
    await fireEvent.press(screen.getByTestId('wallet-show-qr'));
    // The QR option must call connect without any argument, hence the empty array. Passing the
    // press handler's event through would show up here as a wallet key.
    expect(mockFlow.connect.mock.calls).toEqual([['metamask'], []]);
    expect(screen.getByText(FOOTER)).toBeOnTheScreen();
  });

  it('on the QR path shows the spinner and the QR code of the link together, and copies the link', async () => {
    setFlow({ phase: 'connecting', wcUri: PAIRING });
    await render(<WalletScreen />);
    expect(screen.getByText('Preparing a secure connection…')).toBeOnTheScreen();
    expect(screen.getByTestId('qr-code').props).toMatchObject({
      value: PAIRING,
      size: 176,
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByTestId('wallet-pairing-uri').props.accessibilityLabel).toBe(PAIRING);
    expect(screen.getByText("Scan with your phone's wallet app")).toBeOnTheScreen();
    expect(screen.queryByTestId('wallet-list')).toBeNull();
    await fireEvent.press(screen.getByText('Copy WalletConnect link'));
    expect(jest.requireMock('expo-clipboard').setStringAsync).toHaveBeenCalledWith(PAIRING);
  });

  it('while the chosen wallet is open offers retry and cancel', async () => {
    // The flow holds a link in this phase as well, yet no QR code may appear once a particular
    // wallet was chosen.
    setFlow({ phase: 'opened', activeWallet: WALLET_TARGETS[1]!, wcUri: PAIRING });
    await render(<WalletScreen />);
    expect(screen.getByText('Waiting for approval in MetaMask…')).toBeOnTheScreen();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    await fireEvent.press(screen.getByText("Didn't open? Tap to try again"));
    await fireEvent.press(screen.getByTestId('wallet-cancel'));
    expect(mockFlow.reopenWallet).toHaveBeenCalledTimes(1);
    expect(mockFlow.cancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['awaiting-signature', 'Connected — opening Trust Wallet to sign in…', true],
    ['finishing', 'Finishing sign-in…', false],
  ] as const)('in "%s" shows its block', async (phase, text, cancellable) => {
    setFlow({ phase, activeWallet: WALLET_TARGETS[0]! });
    await render(<WalletScreen />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Turns the button's presence into a boolean, so one assertion covers both rows: signing can
    // be cancelled, finishing cannot.
    expect(screen.queryByTestId('wallet-cancel') !== null).toBe(cancellable);
  });

  // A failed attempt returns to idle but keeps its link, so the user can pick another wallet or
  // still scan. The QR card has its own cancel id.
  it('after a failure with a link shows list, QR code and error together', async () => {
    setFlow({ phase: 'idle', wcUri: PAIRING, error: 'Connection request was rejected.' });
    await render(<WalletScreen />);
    expect(screen.getByTestId('wallet-list')).toBeOnTheScreen();
    expect(screen.getByTestId('qr-code')).toBeOnTheScreen();
    expect(screen.getByText('Connection request was rejected.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('wallet-qr-cancel'));
    expect(mockFlow.cancel).toHaveBeenCalledTimes(1);
  });

  // A tab page has no header above it, so the screen itself keeps clear of the status bar.
  it.each([
    ['wallet list', ''],
    ['connected card', '0x1234567890abcdef1234567890abcdef12345678'],
  ])('pads the %s below the status bar', async (_view, viewer) => {
    mockStore.viewer = viewer;
    await render(
      <SafeAreaInsetsContext.Provider value={{ top: 47, bottom: 0, left: 0, right: 0 }}>
        <WalletScreen />
      </SafeAreaInsetsContext.Provider>,
    );
    // The style prop may be a nested array, so it is flattened before the padding is read.
    const content = StyleSheet.flatten(
      screen.getByTestId('wallet-screen').props.contentContainerStyle as ViewStyle,
    );
    // The inset is added to the normal spacing, not used in its place: with a 47-point status bar
    // the content starts at SPACE.lg + 47.
    expect(content.paddingTop).toBe(SPACE.lg + 47);
  });

  it('shows the network and the balances of the connected account, and leads to Payment Methods and About', async () => {
    mockStore.viewer = '0x1234567890abcdef1234567890abcdef12345678';
    await render(<WalletScreen />);
    expect(await screen.findByText('12.50 USDT')).toBeOnTheScreen();
    expect(screen.getByTestId('wallet-network')).toHaveTextContent(/^Network/);
    // The coin symbol comes from the runtime configuration, so the pattern fixes the amount and
    // accepts any symbol.
    expect(screen.getByTestId('wallet-gas-balance')).toHaveTextContent(/0\.0421 \S+$/);
    expect(mockBalances.usdt).toHaveBeenCalledWith(mockStore.viewer);
    await fireEvent.press(screen.getByTestId('wallet-payment-methods'));
    expect(mockNavigate).toHaveBeenLastCalledWith('PaymentMethods');
    await fireEvent.press(screen.getByTestId('wallet-about'));
    expect(mockNavigate).toHaveBeenLastCalledWith('About');
  });

  it('says the balances are unknown when the chain cannot be read', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    mockStore.viewer = '0x1234567890abcdef1234567890abcdef12345678';
    mockBalances.usdt.mockRejectedValue(new Error('could not detect network'));
    await render(<WalletScreen />);
    // Only the USDT read fails, yet both rows show a dash, because the screen joins the two reads
    // and one rejection fails the pair.
    expect(await screen.findAllByText('—')).toHaveLength(2);
    expect(screen.queryByText(/could not detect/)).toBeNull();
  });

  it('leads to About before a wallet is connected too', async () => {
    await render(<WalletScreen />);
    await fireEvent.press(screen.getByTestId('wallet-about'));
    expect(mockNavigate).toHaveBeenCalledWith('About');
  });

  it('keeps the referral code of the link that opened it, for the next sign-in', async () => {
    mockRoute.params = { referralCode: 'FRIEND1' };
    await render(<WalletScreen />);
    expect(mockKeep).toHaveBeenCalledWith('FRIEND1');
    // The setup step does not reset the route, so the code is removed here to keep it out of other
    // renders.
    mockRoute.params = undefined;
  });
});
