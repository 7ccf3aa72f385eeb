import { RUNTIME_CONFIG } from '@/shell/config';

import { ESCROW_V3_READ_ABI } from './abi';
import { getReadProvider } from './economicParameters';
import { readUint } from './rpc';

/**
 * What the escrow holds for `account` because a payout to it did not arrive (say, the token refused the
 * transfer at settlement), claimable with `withdrawV3`. Null when the account or the escrow address is
 * empty; a failed read rejects.
 */
export async function getWithdrawable(account: string): Promise<bigint | null> {
  const escrow = RUNTIME_CONFIG.escrowV3Address;
  if (account === '' || escrow === '') return null;
  return readUint(getReadProvider(), escrow, ESCROW_V3_READ_ABI, 'withdrawable', [account]);
}
