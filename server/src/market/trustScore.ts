// Trust score, 0 to 100: the average of the stars received, pulled toward a neutral 3 by two phantom
// reviews so that one review cannot make a perfect score, scaled by 20. No reviews gives 0 ("no record").
const PRIOR_REVIEWS = 2;
const PRIOR_STARS = 3;

export function trustScore(reviewCount: number, starSum: number): number {
  if (reviewCount <= 0) return 0;
  const average = (starSum + PRIOR_REVIEWS * PRIOR_STARS) / (reviewCount + PRIOR_REVIEWS);
  return Math.round(average * 20 * 10) / 10;
}
