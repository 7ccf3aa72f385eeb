/*
 * Pins the public behaviour of the wallet list: order, labels, icons, both links of each wallet
 * and the lookup by key. Expected links are built from WALLET_ORIGINS, so the cases hold for
 * overridden origins too, while the encoding case passes its own origins.
 */
import { buildWalletTargets, findWalletTarget, WALLET_ORIGINS, WALLET_TARGETS } from './walletTargets';

const PAIRING = 'wc:7f6e5d@2?relay-protocol=irn&symKey=ab12';
const ENCODED = 'wc%3A7f6e5d%402%3Frelay-protocol%3Dirn%26symKey%3Dab12';

describe('WALLET_TARGETS', () => {
  it('lists the four wallets in button order with their icons', () => {
    // Icons are compared as code points so that an invisible difference shows up, such as the
    // trailing variation selector 0xfe0f on the first one.
    expect(WALLET_TARGETS.map((t) => [t.key, t.label, [...t.icon].map((c) => c.codePointAt(0))])).toEqual([
      ['trust', 'Trust Wallet', [0x1f6e1, 0xfe0f]],
      ['metamask', 'MetaMask', [0x1f98a]],
      ['binance', 'Binance Wallet', [0x1f7e1]],
      ['bybit', 'Bybit Wallet', [0x26ab]],
    ]);
  });

  it.each([
    ['trust', `${WALLET_ORIGINS.trust}/wc?uri=${ENCODED}`, `${WALLET_ORIGINS.trust}/open_url`],
    ['metamask', `${WALLET_ORIGINS.metamask}/wc?uri=${ENCODED}`, `${WALLET_ORIGINS.metamask}/`],
    ['binance', `${WALLET_ORIGINS.binance}/cedefi/wc?uri=${ENCODED}`, `${WALLET_ORIGINS.binance}/cedefi/wc`],
    ['bybit', `${WALLET_ORIGINS.bybit}/wc?uri=${ENCODED}`, `${WALLET_ORIGINS.bybit}/wc`],
  ])('%s hands over the percent-encoded pairing link', (key, deepLink, reopen) => {
    const target = findWalletTarget(key)!;
    expect(target.buildDeepLink(PAIRING)).toBe(deepLink);
    expect(target.reopenLink).toBe(reopen);
  });

  it('encodes every character outside the unreserved marks, as UTF-8 with upper-case hex', () => {
    // Only the first target is read, so the other three origins play no part. The é becomes two
    // UTF-8 bytes, hence %C3%A9.
    const [trust] = buildWalletTargets({ trust: 'https://t', metamask: '', binance: '', bybit: '' });
    expect(trust!.buildDeepLink("aZ09-_.!~*'() /+#é")).toBe(
      "https://t/wc?uri=aZ09-_.!~*'()%20%2F%2B%23%C3%A9",
    );
  });

  it('finds no target for an unknown or missing key', () => {
    expect(findWalletTarget('phantom')).toBeUndefined();
    expect(findWalletTarget(undefined)).toBeUndefined();
  });
});
