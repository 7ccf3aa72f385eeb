// Metro as Expo sets it up, with one change: the WalletConnect provider loads its QR modal (@reown/appkit)
// only when `showQrModal` is set, which the app never does (it draws its own QR code and wallet list), so
// the modal resolves to a module that refuses to run and its code stays out of every bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const NO_QR_MODAL = path.join(__dirname, 'src/wallet/noQrModal.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@reown/appkit/core') return { type: 'sourceFile', filePath: NO_QR_MODAL };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
