// Deployment settings reach a build through EXPO_PUBLIC_* variables, which the bundler inlines at build
// time: each must be read as a literal `process.env.EXPO_PUBLIC_…` expression. Nothing is read at run time.

function text(value: string | undefined, fallback: string): string {
  // An empty string counts as unset, so a variable declared but left blank takes the fallback too.
  // Nothing is trimmed: a value of one space is kept as it stands.
  return value === undefined || value === '' ? fallback : value;
}

/**
 * Turns a variable into a whole number through Number(), which takes the entire string or nothing:
 * '97' and '0x61' both give 97, while '97abc' gives NaN and so the fallback.
 */
function whole(value: string | undefined, fallback: number): number {
  // Blank input must be caught before the conversion: Number('') and Number('  ') are 0, which
  // would pass the check below and replace the fallback.
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  // Turns away NaN, infinities, fractions and integers beyond 2^53 - 1. Zero and negative numbers
  // pass, as no range is checked here.
  return Number.isSafeInteger(n) ? n : fallback;
}

/**
 * Each field is always present: a text setting without a useful default is an empty string rather
 * than undefined, so a reader has to test for ''.
 */
export type RuntimeConfig = {
  readonly apiBaseUrl: string;
  readonly apiTimeoutMs: number;
  readonly rpcUrl: string;
  readonly rpcUrlFallback: string;
  readonly contractAddress: string;
  readonly usdtAddress: string;
  readonly escrowV3Address: string;
  readonly economicParametersAddress: string;
  readonly timelockAddress: string;
  readonly permit2Address: string;
  readonly requiredChainId: number;
  /**
   * Read from its own variable, not derived from requiredChainId, so a build for another chain has
   * to set both. The defaults agree: 0x61 is 6 * 16 + 1 = 97.
   */
  readonly requiredChainIdHex: string;
  readonly chainName: string;
  readonly nativeCurrencySymbol: string;
  readonly explorerUrl: string;
  readonly walletConnectProjectId: string;
  readonly sessionStorageKey: string;
  /**
   * Milliseconds, like the other fields ending in Ms: 86400000 is 24 * 60 * 60 * 1000, one day.
   */
  readonly sessionTtlMs: number;
  readonly apiPollMs: number;
  readonly buildVersion: string;
};

/** Name of the build variable that carries the WalletConnect project id (quoted by the Wallet screen). */
export const WALLETCONNECT_PROJECT_ID_ENV = 'EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID';

/**
 * Takes the variables as an argument, so it can run on any plain object.
 */
export function buildRuntimeConfig(env: Readonly<Record<string, string | undefined>>): RuntimeConfig {
  // Freezing is shallow, which is enough while every field is a string or a number.
  return Object.freeze({
    apiBaseUrl: text(env.EXPO_PUBLIC_API_BASE_URL, ''),
    apiTimeoutMs: 30000,
    rpcUrl: text(env.EXPO_PUBLIC_RPC_URL, 'https://data-seed-prebsc-1-s1.bnbchain.org:8545'),
    rpcUrlFallback: text(env.EXPO_PUBLIC_RPC_URL_FALLBACK, 'https://data-seed-prebsc-2-s1.bnbchain.org:8545'),
    contractAddress: text(env.EXPO_PUBLIC_CONTRACT_ADDRESS, ''),
    usdtAddress: text(env.EXPO_PUBLIC_USDT_ADDRESS, '0x337610d27c682E347C9cD60BD4b3b107C9d34dDd'),
    escrowV3Address: text(env.EXPO_PUBLIC_ESCROW_V3_ADDRESS, ''),
    economicParametersAddress: text(env.EXPO_PUBLIC_ECONOMIC_PARAMETERS_ADDRESS, ''),
    timelockAddress: text(env.EXPO_PUBLIC_TIMELOCK_ADDRESS, ''),
    permit2Address: text(env.EXPO_PUBLIC_PERMIT2_ADDRESS, '0x000000000022D473030F116dDEE9F6B43aC78BA3'),
    requiredChainId: whole(env.EXPO_PUBLIC_REQUIRED_CHAIN_ID, 97),
    requiredChainIdHex: text(env.EXPO_PUBLIC_REQUIRED_CHAIN_ID_HEX, '0x61'),
    chainName: text(env.EXPO_PUBLIC_CHAIN_NAME, 'BSC Testnet'),
    nativeCurrencySymbol: text(env.EXPO_PUBLIC_NATIVE_CURRENCY_SYMBOL, 'tBNB'),
    explorerUrl: text(env.EXPO_PUBLIC_EXPLORER_URL, 'https://testnet.bscscan.com'),
    walletConnectProjectId: text(env.EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID, ''),
    sessionStorageKey: 'zelmora_siwe_session',
    sessionTtlMs: 86400000,
    apiPollMs: 15000,
    buildVersion: text(env.EXPO_PUBLIC_BUILD_VERSION, '1.0.0-zelmora-mobile'),
  });
}

/**
 * Built once, when the module loads. A new setting needs an entry here as well as in the type and
 * the builder: a name left out here compiles, reaches the builder as undefined and quietly takes
 * its fallback.
 */
export const RUNTIME_CONFIG: RuntimeConfig = buildRuntimeConfig({
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_RPC_URL: process.env.EXPO_PUBLIC_RPC_URL,
  EXPO_PUBLIC_RPC_URL_FALLBACK: process.env.EXPO_PUBLIC_RPC_URL_FALLBACK,
  EXPO_PUBLIC_CONTRACT_ADDRESS: process.env.EXPO_PUBLIC_CONTRACT_ADDRESS,
  EXPO_PUBLIC_USDT_ADDRESS: process.env.EXPO_PUBLIC_USDT_ADDRESS,
  EXPO_PUBLIC_ESCROW_V3_ADDRESS: process.env.EXPO_PUBLIC_ESCROW_V3_ADDRESS,
  EXPO_PUBLIC_ECONOMIC_PARAMETERS_ADDRESS: process.env.EXPO_PUBLIC_ECONOMIC_PARAMETERS_ADDRESS,
  EXPO_PUBLIC_TIMELOCK_ADDRESS: process.env.EXPO_PUBLIC_TIMELOCK_ADDRESS,
  EXPO_PUBLIC_PERMIT2_ADDRESS: process.env.EXPO_PUBLIC_PERMIT2_ADDRESS,
  EXPO_PUBLIC_REQUIRED_CHAIN_ID: process.env.EXPO_PUBLIC_REQUIRED_CHAIN_ID,
  EXPO_PUBLIC_REQUIRED_CHAIN_ID_HEX: process.env.EXPO_PUBLIC_REQUIRED_CHAIN_ID_HEX,
  EXPO_PUBLIC_CHAIN_NAME: process.env.EXPO_PUBLIC_CHAIN_NAME,
  EXPO_PUBLIC_NATIVE_CURRENCY_SYMBOL: process.env.EXPO_PUBLIC_NATIVE_CURRENCY_SYMBOL,
  EXPO_PUBLIC_EXPLORER_URL: process.env.EXPO_PUBLIC_EXPLORER_URL,
  EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID: process.env.EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID,
  EXPO_PUBLIC_BUILD_VERSION: process.env.EXPO_PUBLIC_BUILD_VERSION,
});
