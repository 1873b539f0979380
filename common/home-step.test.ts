/*
 * Checks position, progress and route together for each step, so the three lookups cannot drift
 * apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { homeStepPosition, homeStepProgress, homeStepRoute } from './home-step';

describe('home step', () => {
  // Steps without a screen entry, the empty string and the inherited name "constructor" must all
  // land on the first step.
  it.each([
    ['基本资料', 0, 25, '/pages/memorial/detail'],
    ['家属授权', 1, 50, '/pages/family/authorize'],
    ['授权确认', 0, 25, '/pages/memorial/detail'],
    ['等待审核', 0, 25, '/pages/memorial/detail'],
    ['收集素材', 2, 75, '/pages/materials/index'],
    ['生成预览', 3, 100, '/pages/preview/task'],
    ['', 0, 25, '/pages/memorial/detail'],
    ['素材整理', 0, 25, '/pages/memorial/detail'],
    ['constructor', 0, 25, '/pages/memorial/detail'],
  ])('%j stands at %i, %i%% done, and continues at %s', (step, position, progress, route) => {
    expect([homeStepPosition(step), homeStepProgress(step), homeStepRoute(step)]).toEqual([
      position,
      progress,
      route,
    ]);
  });
});
