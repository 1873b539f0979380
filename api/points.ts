// The user's points: balance, the rules that price lights and flowers, and the ledger.
import type { ApiTransport } from './transport';

export interface PointsEntry {
  id: string;
  description: string;
  createdAt: string;
  points: number;
  balanceAfter: number;
  [key: string]: unknown;
}

export interface PointsAnswer {
  account: { balance: number; lifetimeEarned: number; lifetimeSpent: number; [key: string]: unknown };
  rules: { yuanToPoints: number; lightCost: number; flowerCost: number; [key: string]: unknown };
  ledger?: PointsEntry[];
  [key: string]: unknown;
}

export const points = {
  getPoints(this: ApiTransport): Promise<PointsAnswer> {
    return this.request('/v1/points');
  },
};
