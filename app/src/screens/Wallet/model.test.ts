/*
 * Checks the wallet screen's view model as plain functions, without rendering. Inputs are built by
 * overriding a disconnected, idle base, and the resulting views, error sentences and balance
 * strings are compared with literal text. Most expectations are English, so the cases that switch
 * the shared i18n instance have to switch it back.
 */
import { i18n } from '@/i18n';
import { FLOW_MESSAGES, type FlowPhase } from '@/wallet/flowState';
import { balanceLines, connectErrorText, type WalletScreenInput, walletScreenView } from './model';

const PAYOUT_NOTE =
  'A settlement could not transfer this amount to your wallet, so the escrow holds it for you.';

const VIEWER = '0x1234567890abcdef1234567890abcdef12345678';
/**
 * Leaves out withdrawable and withdrawError, which are optional; a connected view built from this
 * base therefore has a payout of null.
 */
const base: WalletScreenInput = {
  configured: true,
  projectIdEnv: 'EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID',
  viewer: '',
  phase: 'idle',
  activeWallet: null,
  wcUri: null,
  error: null,
};
const metamask = { label: 'MetaMask' };

describe('walletScreenView', () => {
  it('shows only the not-configured notice, even for a restored viewer', () => {
    expect(walletScreenView({ ...base, configured: false, viewer: VIEWER })).toEqual({
      kind: 'not-configured',
      notice:
        'WalletConnect is not configured for this build (missing EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID).',
    });
  });

  it('shows a viewer as a short address, whatever the flow holds', () => {
    // A viewer outranks the flow: neither the connecting phase nor the error leaves a trace in the
    // result.
    expect(walletScreenView({ ...base, viewer: VIEWER, phase: 'connecting', error: 'x' })).toEqual({
      kind: 'connected',
      address: '0x1234…5678',
      payout: null,
    });
  });

  // One USDT in base units. 12n * USDT + USDT / 2n is 12.5 USDT, while a credit of 1n rounds down
  // to 0.00 yet still gets a card, because the check is on the raw amount.
  const USDT = 10n ** 18n;
  it.each<[string, bigint | null, string | null, unknown]>([
    ['nothing while the credit is unknown', null, null, null],
    ['nothing without a credit', 0n, null, null],
    ['the credit in USDT', 12n * USDT + USDT / 2n, null, { amount: '12.50 USDT', error: null }],
    ['a credit below a cent', 1n, null, { amount: '0.00 USDT', error: null }],
    [
      'the failed withdrawal beside it',
      3n * USDT,
      'Transaction failed.',
      { amount: '3.00 USDT', error: 'Transaction failed.' },
    ],
  ])('offers a deferred payout: %s', (_name, withdrawable, withdrawError, payout) => {
    const view = walletScreenView({ ...base, viewer: VIEWER, withdrawable, withdrawError });
    // Narrows the union so that payout can be read, and names the unexpected kind if the wrong
    // view comes back.
    if (view.kind !== 'connected') throw new Error(view.kind);
    if (payout === null) expect(view.payout).toBeNull();
    else expect(view.payout).toEqual({ ...(payout as object), note: PAYOUT_NOTE });
  });

  // The order is wallet list, connecting, waiting text, opening text, finishing and QR link. A
  // tuple keeps every table row on one line but makes the position carry the meaning.
  type Blocks = [boolean, boolean, string | null, string | null, boolean, string | null];
  const blocks = (input: Partial<WalletScreenInput>): Blocks => {
    const view = walletScreenView({ ...base, ...input });
    if (view.kind !== 'connect') throw new Error(view.kind);
    return [view.walletList, view.connecting, view.waitingText, view.openingText, view.finishing, view.qrUri];
  };

  it.each<[string, Partial<WalletScreenInput>, Blocks]>([
    ['idle: the wallet list', {}, [true, false, null, null, false, null]],
    [
      'QR path while connecting: spinner and QR together',
      { phase: 'connecting', wcUri: 'wc:a' },
      [false, true, null, null, false, 'wc:a'],
    ],
    [
      'chosen wallet opened',
      { phase: 'opened', activeWallet: metamask, wcUri: 'wc:a' },
      [false, false, 'Waiting for approval in MetaMask…', null, false, null],
    ],
    [
      'chosen wallet signing',
      { phase: 'awaiting-signature', activeWallet: metamask },
      [false, false, null, 'Connected — opening MetaMask to sign in…', false, null],
    ],
    ['finishing', { phase: 'finishing', activeWallet: metamask }, [false, false, null, null, true, null]],
    [
      'failure with a held link: list and QR',
      { phase: 'idle', wcUri: 'wc:a', error: 'E' },
      [true, false, null, null, false, 'wc:a'],
    ],
  ])('%s', (_n, input, expected) => {
    expect(blocks(input)).toEqual(expected);
  });

  it.each<FlowPhase>(['opened', 'awaiting-signature'])(
    'shows no wallet block in "%s" without a chosen wallet',
    (phase) => {
      // Both texts name the wallet, so without one there is nothing to say and they must be null.
      const [, , waiting, opening] = blocks({ phase, wcUri: 'wc:a' });
      expect([waiting, opening]).toEqual([null, null]);
    },
  );
});

describe('connectErrorText', () => {
  it.each([
    ['the flow’s own sentence', FLOW_MESSAGES.rejected, FLOW_MESSAGES.rejected],
    [
      'a sign-in refusal code',
      'NONCE_EXPIRED',
      'The sign-in request expired. Connect again and sign within 5 minutes.',
    ],
    ['a transport code', 'TIMEOUT', 'Zelmora could not be reached. Check your connection and try again.'],
    ['a library text', 'relay closed (code 1006)', FLOW_MESSAGES.fallback],
    ['nothing', null, null],
  ])('shows %s in words', (_name, error, text) => {
    // Silences console warnings, so a case that logs an unknown text does not clutter the output.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Known sentences and codes get their own wording, an unknown library text becomes the
    // fallback, and null stays null so that no error box appears.
    expect(connectErrorText(error)).toBe(text);
  });
});

describe('the Wallet screen in another language', () => {
  afterEach(async () => {
    // The language is global to the i18n instance; left at Spanish or French, it would break later
    // English expectations.
    await i18n.changeLanguage('en');
  });

  it('translates the flow’s own sentences but keeps the fallback for anything else', async () => {
    await i18n.changeLanguage('es');
    // The English constant serves as the lookup value, and the translated sentence comes out.
    expect(connectErrorText(FLOW_MESSAGES.rejected)).toBe('Se rechazó la solicitud de conexión.');
    expect(connectErrorText('some library text')).toBe('No se pudo conectar. Inténtalo de nuevo.');
  });

  it('writes both balances with the locale’s marks, the gas coin cut at four decimals', async () => {
    await i18n.changeLanguage('fr');
    const unit = 10n ** 18n;
    // French groups thousands with a narrow no-break space and uses a decimal comma. One unit plus
    // a third is 1.333…, cut to 1,3333.
    expect(balanceLines({ state: 'read', usdt: 1500n * unit, gas: unit + unit / 3n }, 'tBNB')).toEqual({
      usdt: '1\u202f500,00 USDT',
      gas: '1,3333 tBNB',
    });
  });
});
