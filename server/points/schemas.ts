/*
 * Describes the points answer that the route wraps in its envelope as the 200 response.
 */
import { Type } from 'typebox';

/**
 * No minimum is set, because ledger entries for spending carry negative points.
 */
const Whole = Type.Integer();

export const PointsAnswerSchema = Type.Object({
  account: Type.Object({ balance: Whole, lifetimeEarned: Whole, lifetimeSpent: Whole }),
  rules: Type.Object({ yuanToPoints: Whole, lightCost: Whole, flowerCost: Whole }),
  ledger: Type.Array(
    Type.Object({
      id: Type.String(),
      entryType: Type.String(),
      description: Type.String(),
      points: Whole,
      balanceAfter: Whole,
      createdAt: Type.String(),
    }),
  ),
});
