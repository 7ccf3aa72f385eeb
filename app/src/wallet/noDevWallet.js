// Stands in for the development wallet's modules in a build without it (see metro.config.js): the loader only
// imports them when EXPO_PUBLIC_DEV_WALLET is "1", so this only runs if that check and the build disagree.
function absent() {
  throw new Error('DEV_WALLET_NOT_BUNDLED: this build was made without EXPO_PUBLIC_DEV_WALLET=1');
}

export const DevWalletClient = { init: absent };
export const installDevWallet = absent;
