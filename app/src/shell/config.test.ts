/*
 * Checks the app's settings in two ways: the ready-made object for its shape, and the builder for
 * the values it derives. The builder takes the variables as an argument, so these tests do not
 * depend on the machine's environment.
 */
import { buildRuntimeConfig, RUNTIME_CONFIG } from './config';

describe('RUNTIME_CONFIG', () => {
  it('is frozen and keeps its keys in the documented order', () => {
    expect(Object.isFrozen(RUNTIME_CONFIG)).toBe(true);
    // Compares names and order together: adding, removing or moving a key in the config means
    // changing this list too.
    expect(Object.keys(RUNTIME_CONFIG)).toEqual([
      'apiBaseUrl',
      'apiTimeoutMs',
      'rpcUrl',
      'rpcUrlFallback',
      'contractAddress',
      'usdtAddress',
      'escrowV3Address',
      'economicParametersAddress',
      'timelockAddress',
      'permit2Address',
      'requiredChainId',
      'requiredChainIdHex',
      'chainName',
      'nativeCurrencySymbol',
      'explorerUrl',
      'walletConnectProjectId',
      'sessionStorageKey',
      'sessionTtlMs',
      'apiPollMs',
      'buildVersion',
    ]);
  });

  it('uses the shipped defaults when no build variable is set', () => {
    // `toMatchObject` ignores keys it is not given; `rpcUrlFallback` and `contractAddress` are not
    // checked here. The two chain ids must agree: 0x61 is 6 * 16 + 1 = 97.
    const config = buildRuntimeConfig({});
    expect(config).toMatchObject({
      apiBaseUrl: '',
      apiTimeoutMs: 30000,
      usdtAddress: '0x337610d27c682E347C9cD60BD4b3b107C9d34dDd',
      escrowV3Address: '',
      economicParametersAddress: '',
      timelockAddress: '',
      permit2Address: '0x000000000022D473030F116dDEE9F6B43aC78BA3',
      requiredChainId: 97,
      requiredChainIdHex: '0x61',
      chainName: 'BSC Testnet',
      nativeCurrencySymbol: 'tBNB',
      walletConnectProjectId: '',
      sessionStorageKey: 'zelmora_siwe_session',
      sessionTtlMs: 86400000,
      apiPollMs: 15000,
      buildVersion: '1.0.0-zelmora-mobile',
    });
    expect(config.rpcUrl).toMatch(/^https:\/\//);
    // No path and no trailing slash, so a path starting with "/" can be appended.
    expect(config.explorerUrl).toMatch(/^https:\/\/[^/]+$/);
  });

  it('takes deployment values from the build variables and ignores a malformed chain id', () => {
    const config = buildRuntimeConfig({
      EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787',
      EXPO_PUBLIC_ESCROW_V3_ADDRESS: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
      EXPO_PUBLIC_REQUIRED_CHAIN_ID: '97x',
    });
    // Values come through unchanged: plain http is kept, and so is the address's mixed case below.
    expect(config.apiBaseUrl).toBe('http://127.0.0.1:8787');
    expect(config.escrowV3Address).toBe('0x5FbDB2315678afecb367f032d93F642f64180aa3');
    expect(config.requiredChainId).toBe(97);
  });
});
