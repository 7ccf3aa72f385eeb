import type { Address, Hex } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { bytesToHex } from 'viem/utils';

/** anvil's well-known development mnemonic; its keys are public and worthless outside a local chain. */
export const DEV_MNEMONIC = 'test test test test test test test test test test test junk';

export type DevAccount = { label: string; address: Address; privateKey: Hex };

const LABELS = ['deployer', 'treasury', 'arbitrator', 'trader-a', 'trader-b', 'trader-c'];

/** The development account at this index of the mnemonic. */
export function deriveDevAccount(index: number): DevAccount {
  const account = mnemonicToAccount(DEV_MNEMONIC, { addressIndex: index });
  const key = account.getHdKey().privateKey;
  if (!key) throw new Error(`no private key for development account ${index}`);
  return {
    label: LABELS[index] ?? `account-${index}`,
    address: account.address,
    privateKey: bytesToHex(key),
  };
}

/**
 * The development accounts, indexes 0 to 9 of the mnemonic: 0 deployer and owner, 1 treasury,
 * 2 arbitrator, 3 to 5 traders A to C, 6 to 9 free for tests.
 */
export const DEV_ACCOUNTS: readonly DevAccount[] = Object.freeze(
  Array.from({ length: 10 }, (_, i) => deriveDevAccount(i)),
);

export type DevRoles = {
  deployer: DevAccount;
  treasury: DevAccount;
  arbitrator: DevAccount;
  traderA: DevAccount;
  traderB: DevAccount;
  traderC: DevAccount;
};

export const DEV_ROLES: DevRoles = {
  deployer: DEV_ACCOUNTS[0]!,
  treasury: DEV_ACCOUNTS[1]!,
  arbitrator: DEV_ACCOUNTS[2]!,
  traderA: DEV_ACCOUNTS[3]!,
  traderB: DEV_ACCOUNTS[4]!,
  traderC: DEV_ACCOUNTS[5]!,
};
