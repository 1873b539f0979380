// What the screens make of the home step (the step the user has reached with the current space).
// They know four of the stored steps; every other one counts as the first.

const POSITIONS: Readonly<Record<string, number>> = { 基本资料: 0, 家属授权: 1, 收集素材: 2, 生成预览: 3 };

const ROUTES: Readonly<Record<string, string>> = {
  基本资料: '/pages/memorial/detail',
  家属授权: '/pages/family/authorize',
  收集素材: '/pages/materials/index',
  生成预览: '/pages/preview/task',
};

/** 0 to 3 among the four steps the screens show. */
export function homeStepPosition(step: string): number {
  return Object.hasOwn(POSITIONS, step) ? POSITIONS[step]! : 0;
}

/** Completion in per cent: 25, 50, 75 or 100. */
export function homeStepProgress(step: string): number {
  return Math.min(100, 25 * (homeStepPosition(step) + 1));
}

/** The screen that continues from the step; the memorial detail for a step without one of its own. */
export function homeStepRoute(step: string): string {
  return Object.hasOwn(ROUTES, step) ? ROUTES[step]! : '/pages/memorial/detail';
}
