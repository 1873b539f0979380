/** How points are earned and what memorial interactions cost; settings of the service. */
export interface PointsRules {
  /** Points earned per yuan paid. */
  yuanToPoints: number;
  /** Points to light a lamp in a memorial space. */
  lightCost: number;
  /** Points to offer flowers. */
  flowerCost: number;
}

export const DEFAULT_POINTS_RULES: PointsRules = { yuanToPoints: 10, lightCost: 5, flowerCost: 2 };

const ENVIRONMENT_NAMES: Record<keyof PointsRules, string> = {
  yuanToPoints: 'QLN_POINTS_PER_YUAN',
  lightCost: 'QLN_LIGHT_COST',
  flowerCost: 'QLN_FLOWER_COST',
};

/** The rules as the service and the console are set up: environment variables over the defaults. */
export function pointsRulesFromEnv(env: Record<string, string | undefined> = process.env): PointsRules {
  const settings: Partial<PointsRules> = {};
  for (const [rule, name] of Object.entries(ENVIRONMENT_NAMES) as Array<[keyof PointsRules, string]>) {
    const raw = env[name]?.trim();
    if (raw) settings[rule] = Number(raw);
  }
  return pointsRules(settings);
}

/** The defaults with the given settings laid over them; each must be a whole number of 0 or more. */
export function pointsRules(settings: Partial<PointsRules> = {}): PointsRules {
  const rules = { ...DEFAULT_POINTS_RULES, ...settings };
  for (const [name, value] of Object.entries(rules)) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`The points rule ${name} must be a whole number of 0 or more, not ${String(value)}`);
    }
  }
  return rules;
}
