import type { RuntimeConfig } from '@/shell/config';

type ShellConfigModule = typeof import('@/shell/config');

export const TEST_ADDRESSES = {
  escrowV3: '0xe5c0000000000000000000000000000000000e5C',
  usdt: '0x337610d27c682E347C9cD60BD4b3b107C9d34dDd',
  economicParameters: '0xEc00000000000000000000000000000000000eC0',
  permit2: '0x000000000022D473030F116dDEE9F6B43aC78BA3',
} as const;

const TEST_ENV = {
  EXPO_PUBLIC_ESCROW_V3_ADDRESS: TEST_ADDRESSES.escrowV3,
  EXPO_PUBLIC_USDT_ADDRESS: TEST_ADDRESSES.usdt,
  EXPO_PUBLIC_ECONOMIC_PARAMETERS_ADDRESS: TEST_ADDRESSES.economicParameters,
};

function baseConfig(): RuntimeConfig {
  return jest.requireActual<ShellConfigModule>('@/shell/config').buildRuntimeConfig(TEST_ENV);
}

/**
 * The factory for `jest.mock('@/shell/config', …)`: the real module with a mutable RUNTIME_CONFIG, so one
 * test file can vary settings that the shipped build freezes at import.
 */
export function mockShellConfigModule(): ShellConfigModule {
  const actual = jest.requireActual<ShellConfigModule>('@/shell/config');
  return { ...actual, RUNTIME_CONFIG: { ...baseConfig() } };
}

/** Overrides settings of the mocked RUNTIME_CONFIG (pass the object imported from '@/shell/config'). */
export function setRuntimeConfig(config: RuntimeConfig, changes: Partial<RuntimeConfig>): void {
  Object.assign(config, changes);
}

export function resetRuntimeConfig(config: RuntimeConfig): void {
  Object.assign(config, baseConfig());
}
