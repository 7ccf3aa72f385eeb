// Metro as Expo sets it up, with three changes. The WalletConnect provider loads its QR modal (@reown/appkit)
// only when `showQrModal` is set, which the app never does (it draws its own QR code and wallet list), so
// the modal resolves to a module that refuses to run and its code stays out of every bundle. And `ox`, the
// EVM library of both the app and the WalletConnect client, resolves to the app's own copy from wherever it
// is imported, and on the web always as ES modules: npm installs the same version twice (another package
// holds the top-level place), and the package ships CommonJS and ES module builds; either difference would
// ship the library twice. And a build without the development wallet gets a stand-in for its modules: the loader
// imports them only behind the build's own check, but the bundler keeps what a dead branch imports as a
// chunk, and what that chunk shares with the wallet client (the signing code) would load with the page.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const NO_QR_MODAL = path.join(__dirname, 'src/wallet/noQrModal.js');

const APP_ENTRY = path.join(__dirname, 'index.ts');
const NO_DEV_WALLET = path.join(__dirname, 'src/wallet/noDevWallet.js');
const DEV_WALLET_ENTRIES = new Set(['./devWallet/devWalletClient', './devWallet/install']);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@reown/appkit/core') return { type: 'sourceFile', filePath: NO_QR_MODAL };
  if (DEV_WALLET_ENTRIES.has(moduleName) && process.env.EXPO_PUBLIC_DEV_WALLET !== '1') {
    return { type: 'sourceFile', filePath: NO_DEV_WALLET };
  }
  const resolve = upstream ?? context.resolveRequest;
  if (moduleName === 'ox' || moduleName.startsWith('ox/')) {
    // The web bundle keeps the app's imports as ES modules, the phone bundles turn them into require calls.
    const isESMImport = platform === 'web' ? true : context.isESMImport;
    return resolve({ ...context, originModulePath: APP_ENTRY, isESMImport }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
