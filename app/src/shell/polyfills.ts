// Browsers already provide crypto.getRandomValues, TextEncoder and URL. The WalletConnect client still
// reaches for a global Buffer, which browsers lack.
import { Buffer } from 'buffer';

const scope = globalThis as { Buffer?: unknown };
if (scope.Buffer === undefined) scope.Buffer = Buffer;
