import { describe, expect, it } from 'vitest';
import { trustScore } from './trustScore.ts';

describe('trustScore', () => {
  it.each([
    { reviews: 0, stars: 0, score: 0 },
    { reviews: 1, stars: 5, score: 73.3 },
    { reviews: 1, stars: 1, score: 46.7 },
    { reviews: 10, stars: 50, score: 93.3 },
    { reviews: 4, stars: 12, score: 60 },
  ])('$reviews reviews with $stars stars score $score', ({ reviews, stars, score }) => {
    expect(trustScore(reviews, stars)).toBe(score);
  });

  it('rises with more five-star reviews and never reaches 100', () => {
    const scores = [1, 2, 5, 50].map((n) => trustScore(n, 5 * n));
    expect([...scores].sort((a, b) => a - b)).toEqual(scores);
    expect(Math.max(...scores)).toBeLessThan(100);
  });
});
