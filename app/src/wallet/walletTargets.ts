/**
 * Turns a WalletConnect pairing link into wallet-specific links that open a chosen mobile wallet.
 * Each origin comes from a build setting or its default, is normalised once at module load, and is
 * then combined with that wallet's own path into a frozen list. A caller looks a target up by key,
 * calls buildDeepLink with the pairing link, and can use reopenLink, which carries no pairing
 * data, afterwards.
 */
export type WalletTarget = {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly buildDeepLink: (pairingUri: string) => string;
  readonly reopenLink: string;
};

/** The wallets' universal-link origins, published by their makers; build settings. */
export type WalletOrigins = {
  readonly trust: string;
  readonly metamask: string;
  readonly binance: string;
  readonly bybit: string;
};

/**
 * Unset, blank and slash-only values all give the fallback. Trailing slashes are removed because
 * the paths appended later begin with one: "host//" becomes "host", so "/wc" does not end up
 * behind a double slash.
 */
function origin(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '');
  return trimmed === '' ? fallback : trimmed;
}

export const WALLET_ORIGINS: WalletOrigins = Object.freeze({
  trust: origin(process.env.EXPO_PUBLIC_TRUST_WALLET_ORIGIN, 'https://link.trustwallet.com'),
  metamask: origin(process.env.EXPO_PUBLIC_METAMASK_ORIGIN, 'https://metamask.app.link'),
  binance: origin(process.env.EXPO_PUBLIC_BINANCE_WALLET_ORIGIN, 'https://app.binance.com'),
  bybit: origin(process.env.EXPO_PUBLIC_BYBIT_WALLET_ORIGIN, 'https://bybit.app.link'),
});

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case escapes.
const link = (base: string) => (pairingUri: string) => `${base}${encodeURIComponent(pairingUri)}`;

/**
 * Takes the origins as an argument so that a list can be built for other hosts without touching
 * the build settings. The array order is the button order.
 */
export function buildWalletTargets(origins: WalletOrigins): readonly WalletTarget[] {
  return Object.freeze([
    {
      key: 'trust',
      label: 'Trust Wallet',
      icon: '\u{1F6E1}\u{FE0F}',
      buildDeepLink: link(`${origins.trust}/wc?uri=`),
      reopenLink: `${origins.trust}/open_url`,
    },
    {
      key: 'metamask',
      label: 'MetaMask',
      icon: '\u{1F98A}',
      buildDeepLink: link(`${origins.metamask}/wc?uri=`),
      reopenLink: `${origins.metamask}/`,
    },
    {
      key: 'binance',
      label: 'Binance Wallet',
      icon: '\u{1F7E1}',
      buildDeepLink: link(`${origins.binance}/cedefi/wc?uri=`),
      reopenLink: `${origins.binance}/cedefi/wc`,
    },
    {
      key: 'bybit',
      label: 'Bybit Wallet',
      icon: '\u{26AB}',
      buildDeepLink: link(`${origins.bybit}/wc?uri=`),
      reopenLink: `${origins.bybit}/wc`,
    },
  ]);
}

export const WALLET_TARGETS: readonly WalletTarget[] = buildWalletTargets(WALLET_ORIGINS);

export function findWalletTarget(key: string | undefined): WalletTarget | undefined {
  // An unknown key gives undefined just as a missing one does, so callers need only one check.
  return key === undefined ? undefined : WALLET_TARGETS.find((target) => target.key === key);
}
