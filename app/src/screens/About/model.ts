import { shortAddress } from '@/ui/format';

export type AboutSnapshot = {
  readonly chainId?: number | null | undefined;
  readonly contractAddress?: string | null | undefined;
  readonly explorerUrl?: string | null | undefined;
};

export type AboutConfig = {
  readonly chainName: string;
  readonly requiredChainId: number;
  readonly contractAddress: string;
  readonly explorerUrl: string;
  readonly usdtAddress: string;
  readonly buildVersion: string;
};

export type AboutRow = { readonly label: string; readonly value: string; readonly url?: string };

export const ABOUT_FOOTER = 'Non-custodial — Zelmora never holds your keys or funds.';

function nonEmpty(value: string | null | undefined, fallback: string): string {
  return value ? value : fallback;
}

function shortContract(address: string): string {
  return shortAddress(address, 8, 6);
}

/** The snapshot's deployment facts win; the build's configuration fills what it leaves out. */
export function aboutRows(snapshot: AboutSnapshot | null, config: AboutConfig): readonly AboutRow[] {
  const contract = nonEmpty(snapshot?.contractAddress, config.contractAddress);
  const explorer = nonEmpty(snapshot?.explorerUrl, config.explorerUrl);
  // A chain id that is present is used, even 0.
  const chainId = typeof snapshot?.chainId === 'number' ? snapshot.chainId : config.requiredChainId;
  return [
    { label: 'Network', value: config.chainName },
    { label: 'Chain ID', value: String(chainId) },
    { label: 'Escrow contract', value: shortContract(contract), url: `${explorer}/address/${contract}` },
    { label: 'USDT token', value: shortContract(config.usdtAddress) },
    { label: 'Build', value: config.buildVersion },
  ];
}
