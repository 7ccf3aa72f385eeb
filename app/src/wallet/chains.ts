/*
 * Builds a frozen table of four EVM chains once, at module load, from build variables with
 * built-in defaults plus the runtime configuration, and answers lookups from it. The builder takes
 * both inputs as arguments and reads no globals, so the same input gives the same table. The
 * lookups read the shared SUPPORTED_CHAINS, while switchChain works on whichever record it is
 * handed and turns it into wallet RPC requests.
 */
import { RUNTIME_CONFIG, type RuntimeConfig } from '@/shell/config';
import { type Eip1193Provider, errorCode } from './eip1193';

export type ChainRecord = {
  readonly chainId: number;
  /**
   * The same number as chainId in the form wallet RPC methods take: 97 is 6 * 16 + 1, so '0x61'.
   * Both are typed by hand in the table and have to change together.
   */
  readonly chainIdHex: string;
  readonly name: string;
  readonly shortName: string;
  readonly currencySymbol: string;
  readonly currencyDecimals: number;
  readonly rpcUrls: readonly string[];
  readonly explorerUrl: string;
  readonly contractAddress: string;
  readonly usdtAddress: string;
  /**
   * Differs between chains, so amounts must be scaled with the record's own value: one USDT is
   * 10^18 base units on the two BSC records but 10^6 on Polygon and Arbitrum.
   */
  readonly usdtDecimals: number;
  readonly isTestnet: boolean;
  readonly isLive: boolean;
};

/** Build variables for the chains' public endpoints and explorers; lists are comma-separated. */
export type ChainSettings = {
  readonly EXPO_PUBLIC_BSC_RPC_URLS?: string | undefined;
  readonly EXPO_PUBLIC_BSC_EXPLORER_URL?: string | undefined;
  readonly EXPO_PUBLIC_BSC_TESTNET_RPC_URL_SECONDARY?: string | undefined;
  readonly EXPO_PUBLIC_POLYGON_RPC_URLS?: string | undefined;
  readonly EXPO_PUBLIC_POLYGON_EXPLORER_URL?: string | undefined;
  readonly EXPO_PUBLIC_ARBITRUM_RPC_URLS?: string | undefined;
  readonly EXPO_PUBLIC_ARBITRUM_EXPLORER_URL?: string | undefined;
};

function urlList(value: string | undefined, fallback: readonly string[]): readonly string[] {
  const list = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return Object.freeze(list.length > 0 ? list : [...fallback]);
}

function url(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '');
  return trimmed === '' ? fallback : trimmed;
}

export function buildSupportedChains(
  settings: ChainSettings,
  config: Pick<
    RuntimeConfig,
    'rpcUrl' | 'rpcUrlFallback' | 'explorerUrl' | 'contractAddress' | 'usdtAddress'
  >,
): readonly ChainRecord[] {
  // Order matters here: pickActiveChain falls back to index 1, so the testnet record has to stay
  // second.
  const chains: ChainRecord[] = [
    {
      chainId: 56,
      chainIdHex: '0x38',
      name: 'BNB Smart Chain',
      shortName: 'BSC',
      currencySymbol: 'BNB',
      currencyDecimals: 18,
      rpcUrls: urlList(settings.EXPO_PUBLIC_BSC_RPC_URLS, [
        'https://bsc-dataseed.bnbchain.org',
        'https://bsc-dataseed1.defibit.io',
        'https://bsc-dataseed1.ninicoin.io',
      ]),
      explorerUrl: url(settings.EXPO_PUBLIC_BSC_EXPLORER_URL, 'https://bscscan.com'),
      contractAddress: '',
      usdtAddress: '0x55d398326f99059fF775485246999027B3197955',
      usdtDecimals: 18,
      isTestnet: false,
      isLive: true,
    },
    {
      chainId: 97,
      chainIdHex: '0x61',
      name: 'BSC Testnet',
      shortName: 'BSC Testnet',
      currencySymbol: 'tBNB',
      currencyDecimals: 18,
      // First and third endpoint are the runtime configuration's, so the chain guard and this table agree.
      rpcUrls: Object.freeze([
        config.rpcUrl,
        url(settings.EXPO_PUBLIC_BSC_TESTNET_RPC_URL_SECONDARY, 'https://bsc-testnet-rpc.publicnode.com'),
        config.rpcUrlFallback,
      ]),
      explorerUrl: config.explorerUrl,
      contractAddress: config.contractAddress,
      usdtAddress: config.usdtAddress,
      usdtDecimals: 18,
      isTestnet: true,
      isLive: true,
    },
    {
      chainId: 137,
      chainIdHex: '0x89',
      name: 'Polygon',
      shortName: 'Polygon',
      currencySymbol: 'MATIC',
      currencyDecimals: 18,
      rpcUrls: urlList(settings.EXPO_PUBLIC_POLYGON_RPC_URLS, [
        'https://polygon-rpc.com',
        'https://polygon-bor-rpc.publicnode.com',
      ]),
      explorerUrl: url(settings.EXPO_PUBLIC_POLYGON_EXPLORER_URL, 'https://polygonscan.com'),
      contractAddress: '',
      usdtAddress: '0xc2132D05D31c914a87C6611C10748AEb04B58e8F',
      usdtDecimals: 6,
      isTestnet: false,
      isLive: false,
    },
    {
      chainId: 42161,
      chainIdHex: '0xa4b1',
      name: 'Arbitrum One',
      shortName: 'Arbitrum',
      currencySymbol: 'ETH',
      currencyDecimals: 18,
      rpcUrls: urlList(settings.EXPO_PUBLIC_ARBITRUM_RPC_URLS, ['https://arb1.arbitrum.io/rpc']),
      explorerUrl: url(settings.EXPO_PUBLIC_ARBITRUM_EXPLORER_URL, 'https://arbiscan.io'),
      contractAddress: '',
      usdtAddress: '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9',
      usdtDecimals: 6,
      isTestnet: false,
      isLive: false,
    },
  ];
  // Object.freeze is shallow, which is why each record is frozen as well as the outer array, and
  // why the rpcUrls lists were already frozen on their own.
  return Object.freeze(chains.map((chain) => Object.freeze(chain)));
}

/**
 * Each variable is spelled out because Expo inlines EXPO_PUBLIC_ values only where
 * process.env.NAME is written literally; passing process.env whole or indexing it by a computed
 * name would lose them in the bundle.
 */
export const SUPPORTED_CHAINS: readonly ChainRecord[] = buildSupportedChains(
  {
    EXPO_PUBLIC_BSC_RPC_URLS: process.env.EXPO_PUBLIC_BSC_RPC_URLS,
    EXPO_PUBLIC_BSC_EXPLORER_URL: process.env.EXPO_PUBLIC_BSC_EXPLORER_URL,
    EXPO_PUBLIC_BSC_TESTNET_RPC_URL_SECONDARY: process.env.EXPO_PUBLIC_BSC_TESTNET_RPC_URL_SECONDARY,
    EXPO_PUBLIC_POLYGON_RPC_URLS: process.env.EXPO_PUBLIC_POLYGON_RPC_URLS,
    EXPO_PUBLIC_POLYGON_EXPLORER_URL: process.env.EXPO_PUBLIC_POLYGON_EXPLORER_URL,
    EXPO_PUBLIC_ARBITRUM_RPC_URLS: process.env.EXPO_PUBLIC_ARBITRUM_RPC_URLS,
    EXPO_PUBLIC_ARBITRUM_EXPLORER_URL: process.env.EXPO_PUBLIC_ARBITRUM_EXPLORER_URL,
  },
  RUNTIME_CONFIG,
);

/**
 * Gives undefined for an id outside the table, unlike getActiveChain, which falls back to a
 * record.
 */
export function getChainConfig(chainId: number): ChainRecord | undefined {
  return SUPPORTED_CHAINS.find((chain) => chain.chainId === chainId);
}

/** The record of `chainId` in `chains`, else the table's second record (the product's chain slot). */
export function pickActiveChain(chains: readonly ChainRecord[], chainId: number): ChainRecord | undefined {
  // With the built table, 137 finds Polygon, while an id such as 1 matches nothing and gives the
  // BSC Testnet record.
  return chains.find((chain) => chain.chainId === chainId) ?? chains[1];
}

export function getActiveChain(): ChainRecord {
  // The table always has four records, so the fallback exists.
  return pickActiveChain(SUPPORTED_CHAINS, RUNTIME_CONFIG.requiredChainId)!;
}

export function getLiveChains(): readonly ChainRecord[] {
  // A chain that is not live is left out here but can still be found by id through getChainConfig.
  return SUPPORTED_CHAINS.filter((chain) => chain.isLive);
}

/** Asks the wallet to switch to `chain`, adding it when the wallet does not know it; never throws. */
export async function switchChain(chain: ChainRecord, provider: Eip1193Provider): Promise<boolean> {
  try {
    await provider.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: chain.chainIdHex }] });
    return true;
  } catch (error) {
    // 4902 is the wallet's code for a chain it has not been given yet. Any other failure, such as
    // a refusal with 4001, ends here so that the user is not asked a second time.
    if (errorCode(error) !== 4902) return false;
  }
  try {
    // The wallet gets the full record, with rpcUrls copied into a new mutable array because the
    // record's own list is frozen. No second switch request follows, so true on this path means
    // that the wallet accepted the addition.
    await provider.request({
      method: 'wallet_addEthereumChain',
      params: [
        {
          chainId: chain.chainIdHex,
          chainName: chain.name,
          nativeCurrency: {
            name: chain.currencySymbol,
            symbol: chain.currencySymbol,
            decimals: chain.currencyDecimals,
          },
          rpcUrls: [...chain.rpcUrls],
          blockExplorerUrls: [chain.explorerUrl],
        },
      ],
    });
    return true;
  } catch {
    return false;
  }
}
