// Phones: a secure random source first, then the runtime pieces the WalletConnect client expects
// (TextEncoder, URL, Buffer, base64, network and application info).
import 'react-native-get-random-values';
import '@walletconnect/react-native-compat';
