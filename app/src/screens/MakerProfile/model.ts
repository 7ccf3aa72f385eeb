/*
 * Turns a fetched profile into the finished texts of the maker page, so the screen has only to
 * place them. It fetches nothing and takes the time as an argument, but the words come from the
 * shared `t` and so follow the language current at the call. Absent fields become wording, a dash
 * or an empty list.
 */
import type { MakerProfile } from '@/data/actions';
import { sameAddress } from '@/data/snapshot';
import { t } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';
import { shortAddress } from '@/ui/format';
import { lastActiveText, tradesText, trustText } from '../Marketplace/cardText';

export type ProfileView = {
  readonly title: string;
  readonly address: string;
  readonly lines: readonly string[];
  readonly reviews: readonly {
    /**
     * Made from the creation time and the position, so reviews with equal or missing times still
     * differ.
     */
    readonly key: string;
    readonly stars: string;
    /** The stars as words, since a row of glyphs reads badly aloud. */
    readonly starsLabel: string;
    readonly comment: string;
  }[];
  readonly offers: readonly { readonly id: string; readonly text: string }[];
  readonly blocked: boolean;
  /** Null when the viewer may not block this address (their own). */
  readonly blockLabel: string | null;
};

const STAR = '★';
const NO_STAR = '☆';

export function profileView(profile: MakerProfile, viewer: string, nowMs: number): ProfileView {
  // An empty name counts as none, and the short address becomes the title.
  const name =
    typeof profile.displayName === 'string' && profile.displayName !== '' ? profile.displayName : null;
  const reviews = profile.reviews ?? [];
  const blocked = profile.blocked === true;
  // The profile's own count comes first, as it may differ from the number of reviews listed; the
  // list's length is the fallback.
  const reviewCount = profile.reviewCount ?? reviews.length;
  return {
    title: name ?? shortAddress(profile.address),
    address: profile.address,
    lines: [
      trustText(t, profile.trustScore),
      tradesText(t, profile),
      lastActiveText(t, profile.lastActiveDay, nowMs),
      reviews.length === 0
        ? t('makerProfile.noReviewsLine')
        : t('makerProfile.reviewCount', { count: reviewCount, n: numberText(reviewCount) }),
    ],
    reviews: reviews.map((r, i) => {
      // Rounded and held to 0–5: 3.5 gives four stars, 7 gives five. Outside that range one of the
      // two `repeat` calls would get a negative count and throw.
      const stars = Math.max(0, Math.min(5, Math.round(r.stars)));
      return {
        key: `${r.createdAt ?? 0}-${i}`,
        stars: STAR.repeat(stars) + NO_STAR.repeat(5 - stars),
        starsLabel: t('makerProfile.stars', { n: numberText(stars) }),
        comment: r.comment !== undefined && r.comment.trim() !== '' ? r.comment : t('makerProfile.noComment'),
      };
    }),
    offers: (profile.offers ?? []).map((o) => ({
      id: o.id,
      text: t(o.isSellerAd ? 'makerProfile.sells' : 'makerProfile.buys', {
        amount: usdtText(o.remainingAmount),
        price:
          typeof o.price === 'number'
            ? numberText(o.price, { minimumFractionDigits: 2, maximumFractionDigits: 2 })
            : '—',
        currency: o.fiatCurrencyCode ?? '',
      }).trim(),
    })),
    blocked,
    blockLabel: sameAddress(viewer, profile.address)
      ? null
      : blocked
        ? t('makerProfile.unblock')
        : t('makerProfile.block'),
  };
}
