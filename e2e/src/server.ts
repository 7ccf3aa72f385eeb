// What the server holds, read as a trader through its public API (the same sign-in the app uses).
import { privateKeyToAccount } from 'viem/accounts';
import { type ApiSession, signIn } from '../../server/src/arbitrator/apiClient.ts';

export type Ad = {
  id: string;
  maker: string;
  status: string;
  isSellerAd: boolean;
  remainingAmount: string;
  fundingWindowSecs: number;
};
export type Match = {
  id: string;
  adId: string;
  maker: string;
  taker: string;
  status: string;
  matchAmount: string;
  isSellerAd: boolean;
};
export type Snapshot = {
  orvAds: Ad[];
  orvMatches: Match[];
  notifications: {
    id: string;
    status: string;
    title: string;
    message: string;
    kind: string | null;
    params: Record<string, string> | null;
  }[];
  /**
   * The fields from here on are optional, so a reader has to handle their absence; the supervision
   * scenario takes a defined profile after a restart as proof that its session still works.
   */
  profile?: { completedTrades: number; totalVolumeUsdt: string; trustScore: number };
  myTradeReviewIds?: string[];
  myPaymentMethods?: { railId: string; accountName: string; accountNumber: string }[];
  blockedAddresses?: string[];
};

export type TraderApi = ApiSession & { snap(): Promise<Snapshot> };

/**
 * Signs in with the account derived from the key, then adds snap to that same session object, so
 * its other methods stay usable and snap reads with the same sign-in. The cast checks nothing: the
 * key must already be 0x-prefixed hex.
 */
export async function traderApi(apiUrl: string, privateKey: string): Promise<TraderApi> {
  const session = await signIn(apiUrl, privateKeyToAccount(privateKey as `0x${string}`));
  return Object.assign(session, { snap: () => session.snapshot<Snapshot>() });
}
