// Stands in for @reown/appkit/core in the bundles (see metro.config.js): the app never asks the WalletConnect
// provider for its QR modal, so this only runs if that changes, and then says so.
export function createAppKit() {
  throw new Error(
    'WALLETCONNECT_MODAL_NOT_BUNDLED: the app draws its own pairing QR code (showQrModal: false)',
  );
}
