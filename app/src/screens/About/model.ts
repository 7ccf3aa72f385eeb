/*
 * Builds the rows that describe the running deployment, taking the chain id, contract and explorer
 * from a possibly absent snapshot or else from the build's configuration. The network name, USDT
 * address and build version come from the configuration alone. Labels are translated when the rows
 * are built, so a change of language shows once they are built again.
 */
import { t } from '@/i18n';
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

/** `id` names the row whatever the language (its test id). */
export type AboutRow = {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly url?: string;
};

/**
 * Tests for truthiness, so an empty string falls back just like null or undefined; `??` would let
 * it through.
 */
function nonEmpty(value: string | null | undefined, fallback: string): string {
  return value ? value : fallback;
}

function shortContract(address: string): string {
  return shortAddress(address, 8, 6);
}

/** The snapshot's deployment facts win; the build's configuration fills what it leaves out. */
export function aboutRows(snapshot: AboutSnapshot | null, config: AboutConfig): readonly AboutRow[] {
  // Contract and explorer fall back separately, so the link may join a snapshot contract to the
  // configured explorer. The link keeps the full address; only the shown value is shortened.
  const contract = nonEmpty(snapshot?.contractAddress, config.contractAddress);
  const explorer = nonEmpty(snapshot?.explorerUrl, config.explorerUrl);
  // A chain id that is present is used, even 0.
  const chainId = typeof snapshot?.chainId === 'number' ? snapshot.chainId : config.requiredChainId;
  return [
    { id: 'network', label: t('about.network'), value: config.chainName },
    { id: 'chain-id', label: t('about.chainId'), value: String(chainId) },
    {
      id: 'escrow-contract',
      label: t('about.contract'),
      value: shortContract(contract),
      url: `${explorer}/address/${contract}`,
    },
    { id: 'usdt-token', label: t('about.usdt'), value: shortContract(config.usdtAddress) },
    { id: 'build', label: t('about.build'), value: config.buildVersion },
  ];
}
