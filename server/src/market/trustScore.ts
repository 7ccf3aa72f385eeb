// Trust score, 0 to 100, from a user's record on chain and the reviews received:
//   rating     = (stars + 2 × 3) / (reviews + 2)      average stars, pulled toward a neutral 3 by two phantom reviews
//   experience = completed / (completed + 5)          0 to 1, one half after five settled trades
//   score      = 100 × (0.6 × (rating − 1) / 4 + 0.4 × experience) − 10 × disputes lost − 20 × defaults
// clamped to 0..100 and rounded to one decimal. A user with no record at all scores 0.
// A default is a buyer who let the payment window pass (BUYER_DEFAULT) or a seller who never funded a match.

export type TrustRecord = {
  completedTrades: number;
  reviewCount: number;
  starSum: number;
  disputesLost: number;
  defaults: number;
};

const PRIOR_REVIEWS = 2;
const PRIOR_STARS = 3;
const EXPERIENCE_HALF = 5;

export function trustScore(r: TrustRecord): number {
  if (r.completedTrades + r.reviewCount + r.disputesLost + r.defaults <= 0) return 0;
  const rating = (r.starSum + PRIOR_REVIEWS * PRIOR_STARS) / (r.reviewCount + PRIOR_REVIEWS);
  const experience = r.completedTrades / (r.completedTrades + EXPERIENCE_HALF);
  const raw = 100 * (0.6 * ((rating - 1) / 4) + 0.4 * experience) - 10 * r.disputesLost - 20 * r.defaults;
  return Math.round(Math.min(100, Math.max(0, raw)) * 10) / 10;
}
