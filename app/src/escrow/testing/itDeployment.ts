import { readFileSync } from 'node:fs';

/** The development chain's deployment the chain integration tests run against (written by their set-up). */
export type ItDeployment = {
  rpcUrl: string;
  escrowV3: string;
  economicParameters: string;
  usdt: string;
  permit2: string;
  accounts: { label: string; address: string; privateKey: string }[];
};

export const USDT = 10n ** 18n;
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export function readItDeployment(): ItDeployment {
  return JSON.parse(readFileSync(String(process.env.ZELMORA_IT_DEPLOYMENT), 'utf8')) as ItDeployment;
}

/** A development account of the deployment by its label. */
export function accountOf(deployment: ItDeployment, label: string): ItDeployment['accounts'][number] {
  const found = deployment.accounts.find((a) => a.label === label);
  if (!found) throw new Error(`no development account ${label}`);
  return found;
}
