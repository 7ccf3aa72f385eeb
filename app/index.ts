// Order matters: the secure random source and the WalletConnect runtime support must exist before any
// module that draws random values or loads the WalletConnect client.
import './src/shell/polyfills';
import { registerRootComponent } from 'expo';
import { App } from './src/shell/App';

registerRootComponent(App);
