/*
 * Checks that environment settings replace the defaults one by one, and that unusable numbers are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POINTS_RULES, pointsRulesFromEnv } from './rules.ts';

describe('points rules from the environment', () => {
  // A blank value counts as not set; converted directly, it would become a cost of 0.
  it.each([
    ['nothing set', {}, DEFAULT_POINTS_RULES],
    ['blank values', { QLN_LIGHT_COST: ' ' }, DEFAULT_POINTS_RULES],
    [
      'every rule set',
      { QLN_POINTS_PER_YUAN: '20', QLN_LIGHT_COST: '0', QLN_FLOWER_COST: '3' },
      { yuanToPoints: 20, lightCost: 0, flowerCost: 3 },
    ],
  ])('%s', (_label, env, expected) => {
    expect(pointsRulesFromEnv(env)).toEqual(expected);
  });

  // 'five' converts to NaN, which the whole-number check also catches.
  it.each(['-1', '2.5', 'five'])('refuses %s as a cost', (value) => {
    expect(() => pointsRulesFromEnv({ QLN_LIGHT_COST: value })).toThrow(/lightCost/);
  });
});
