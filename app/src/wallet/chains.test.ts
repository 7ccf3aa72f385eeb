/*
 * Pins down the table of supported chains, the lookups over it and the requests sent to a wallet
 * to change chain. The table is checked both as loaded and as built from settings passed in by
 * hand, so overrides can be tried without touching the real environment. The switching tests
 * script a provider's answers and compare the full list of requests it received, so an extra or
 * missing call fails as well.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import {
  buildSupportedChains,
  getActiveChain,
  getChainConfig,
  getLiveChains,
  pickActiveChain,
  SUPPORTED_CHAINS,
  switchChain,
} from './chains';
import { recordingProvider, walletError } from './testing/recordingProvider';

/**
 * The shared record itself, not a copy: the active chain is later compared with it by identity.
 */
const testnet = getChainConfig(97)!;
const switchTo = (hex: string) => ({ method: 'wallet_switchEthereumChain', params: [{ chainId: hex }] });

describe('SUPPORTED_CHAINS', () => {
  // The order is part of the contract, since the fallback for the active chain goes by position.
  // So are the decimals: an amount scaled for 18 places instead of 6 is wrong by a factor of
  // 10^12.
  it('holds the four chains in order with their tokens and flags', () => {
    expect(
      SUPPORTED_CHAINS.map((c) => [
        c.chainId,
        c.chainIdHex,
        c.shortName,
        c.usdtDecimals,
        c.isTestnet,
        c.isLive,
      ]),
    ).toEqual([
      [56, '0x38', 'BSC', 18, false, true],
      [97, '0x61', 'BSC Testnet', 18, true, true],
      [137, '0x89', 'Polygon', 6, false, false],
      [42161, '0xa4b1', 'Arbitrum', 6, false, false],
    ]);
    expect(SUPPORTED_CHAINS.map((c) => c.rpcUrls.length)).toEqual([3, 3, 2, 1]);
    // The hex id must be lower case without padding, as `toString(16)` writes it: 97 is 6 × 16 +
    // 1, so 0x61.
    for (const chain of SUPPORTED_CHAINS) {
      expect(chain.chainIdHex).toBe(`0x${chain.chainId.toString(16)}`);
      expect(chain.explorerUrl).not.toMatch(/\/$/);
    }
  });

  it('ties BSC Testnet to the runtime configuration', () => {
    expect(testnet.rpcUrls[0]).toBe(RUNTIME_CONFIG.rpcUrl);
    expect(testnet.rpcUrls[2]).toBe(RUNTIME_CONFIG.rpcUrlFallback);
    expect(testnet.explorerUrl).toBe(RUNTIME_CONFIG.explorerUrl);
    expect(testnet.usdtAddress).toBe(RUNTIME_CONFIG.usdtAddress);
    expect(testnet.contractAddress).toBe(RUNTIME_CONFIG.contractAddress);
  });

  // `Object.freeze` is shallow, so the list, a record and its endpoint list are each checked.
  it('cannot be written', () => {
    expect(Object.isFrozen(SUPPORTED_CHAINS)).toBe(true);
    expect(Object.isFrozen(testnet)).toBe(true);
    expect(Object.isFrozen(testnet.rpcUrls)).toBe(true);
  });

  // The first setting splits at its commas into three pieces, of which the last is blank and
  // dropped. For the testnet, the secondary endpoint goes between the configured one and its
  // fallback.
  it('takes endpoints and explorers from build settings, trimming blanks and trailing slashes', () => {
    const chains = buildSupportedChains(
      {
        EXPO_PUBLIC_BSC_RPC_URLS: ' https://a.example , https://b.example,',
        EXPO_PUBLIC_POLYGON_EXPLORER_URL: 'https://scan.example/',
        EXPO_PUBLIC_BSC_TESTNET_RPC_URL_SECONDARY: 'http://127.0.0.1:9545',
      },
      { ...RUNTIME_CONFIG, rpcUrl: 'http://127.0.0.1:8545', rpcUrlFallback: 'http://127.0.0.1:8546' },
    );
    expect(chains[0]!.rpcUrls).toEqual(['https://a.example', 'https://b.example']);
    expect(chains[1]!.rpcUrls).toEqual([
      'http://127.0.0.1:8545',
      'http://127.0.0.1:9545',
      'http://127.0.0.1:8546',
    ]);
    expect(chains[2]!.explorerUrl).toBe('https://scan.example');
    // an empty list setting keeps the defaults
    expect(
      buildSupportedChains({ EXPO_PUBLIC_BSC_RPC_URLS: ' , ' }, RUNTIME_CONFIG)[0]!.rpcUrls,
    ).toHaveLength(3);
  });
});

describe('chain lookups', () => {
  it('getChainConfig matches numerically and exactly', () => {
    expect(getChainConfig(97)?.name).toBe('BSC Testnet');
    expect(getChainConfig(1)).toBeUndefined();
    // The cast gets a string past the type checker: a chain id that arrives as text finds nothing
    // rather than being converted.
    expect(getChainConfig('97' as unknown as number)).toBeUndefined();
  });

  it('getActiveChain is the configured chain, else the second record', () => {
    expect(getActiveChain()).toBe(testnet);
    // With 97 gone the list is 56, 137, 42161, so the second record is 137.
    const withoutTestnet = SUPPORTED_CHAINS.filter((c) => c.chainId !== 97);
    expect(pickActiveChain(withoutTestnet, 97)?.chainId).toBe(137);
  });

  it('getLiveChains lists 56 then 97', () => {
    expect(getLiveChains().map((c) => c.chainId)).toEqual([56, 97]);
  });
});

describe('switchChain', () => {
  // The add request expected for the testnet, with all its endpoints in order and its explorer as
  // a list of one.
  const add = {
    method: 'wallet_addEthereumChain',
    params: [
      {
        chainId: '0x61',
        chainName: 'BSC Testnet',
        nativeCurrency: { name: 'tBNB', symbol: 'tBNB', decimals: 18 },
        rpcUrls: [...testnet.rpcUrls],
        blockExplorerUrls: [testnet.explorerUrl],
      },
    ],
  };
  // 4902 is the code wallets answer for a chain they do not have; it is the one failure here that
  // leads to an add request.
  const unknownChain = () => {
    throw walletError(4902);
  };

  it.each([
    [
      'the wallet switches (whatever it answers)',
      { wallet_switchEthereumChain: 'anything' },
      true,
      [switchTo('0x61')],
    ],
    [
      'the wallet does not know the chain and accepts adding it',
      { wallet_switchEthereumChain: unknownChain, wallet_addEthereumChain: null },
      true,
      [switchTo('0x61'), add],
    ],
    [
      'the wallet does not know the chain and refuses adding it',
      {
        wallet_switchEthereumChain: unknownChain,
        wallet_addEthereumChain: () => {
          throw walletError(4001);
        },
      },
      false,
      [switchTo('0x61'), add],
    ],
    [
      'the user refuses the switch: no add is tried',
      {
        // 4001 is the wallet's code for a refusal by the user. Adding would succeed in this row,
        // so the single recorded request shows that it was never tried.
        wallet_switchEthereumChain: () => {
          throw walletError(4001);
        },
        wallet_addEthereumChain: null,
      },
      false,
      [switchTo('0x61')],
    ],
    [
      'the switch fails without a code',
      {
        wallet_switchEthereumChain: () => {
          throw new Error('boom');
        },
      },
      false,
      [switchTo('0x61')],
    ],
  ])('%s', async (_name, answers, expected, requests) => {
    const provider = recordingProvider(answers);
    // A refusal or an error resolves to false rather than rejecting, so a caller has just the
    // boolean to look at.
    await expect(switchChain(testnet, provider)).resolves.toBe(expected);
    expect(provider.requests).toEqual(requests);
  });
});
