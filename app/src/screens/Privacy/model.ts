import { shortAddress } from '@/ui/format';

export type BlockedRow = { readonly address: string; readonly label: string };

/** The blocked addresses, oldest first as the backend keeps them. */
export function blockedRows(addresses: readonly string[] | null | undefined): BlockedRow[] {
  return [...new Set(addresses ?? [])].map((address) => ({ address, label: shortAddress(address) }));
}
