import type { MakerProfile } from '@/data/actions';
import { sameAddress } from '@/data/snapshot';
import { formatUsdt } from '@/escrow/amounts';
import { shortAddress } from '@/ui/format';
import { lastActiveText, tradesText, trustText } from '../Marketplace/cardText';

export type ProfileView = {
  readonly title: string;
  readonly address: string;
  readonly lines: readonly string[];
  readonly reviews: readonly { readonly key: string; readonly stars: string; readonly comment: string }[];
  readonly offers: readonly { readonly id: string; readonly text: string }[];
  readonly blocked: boolean;
  /** Null when the viewer may not block this address (their own). */
  readonly blockLabel: string | null;
};

const STAR = '★';
const NO_STAR = '☆';

export function profileView(profile: MakerProfile, viewer: string, nowMs: number): ProfileView {
  const name =
    typeof profile.displayName === 'string' && profile.displayName !== '' ? profile.displayName : null;
  const reviews = profile.reviews ?? [];
  const blocked = profile.blocked === true;
  return {
    title: name ?? shortAddress(profile.address),
    address: profile.address,
    lines: [
      trustText(profile.trustScore),
      tradesText(profile),
      lastActiveText(profile.lastActiveDay, nowMs),
      reviews.length === 0 ? 'No reviews yet' : `${profile.reviewCount ?? reviews.length} reviews`,
    ],
    reviews: reviews.map((r, i) => {
      const stars = Math.max(0, Math.min(5, Math.round(r.stars)));
      return {
        key: `${r.createdAt ?? 0}-${i}`,
        stars: STAR.repeat(stars) + NO_STAR.repeat(5 - stars),
        comment: r.comment !== undefined && r.comment.trim() !== '' ? r.comment : 'No comment',
      };
    }),
    offers: (profile.offers ?? []).map((o) => ({
      id: o.id,
      text: `${o.isSellerAd ? 'Sells' : 'Buys'} ${formatUsdt(o.remainingAmount)} USDT at ${
        typeof o.price === 'number' ? o.price.toFixed(2) : '—'
      } ${o.fiatCurrencyCode ?? ''}`.trim(),
    })),
    blocked,
    blockLabel: sameAddress(viewer, profile.address) ? null : blocked ? 'Unblock' : 'Block',
  };
}
