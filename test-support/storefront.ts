// What the storefront screen tests share: a signed-in user, the operator console, an approved space.
import type { UserProfile } from '../api/auth';
import type { MemoryRecord } from '../api/memories';
import type { OrderRequest } from '../api/orders';
import type { TestApp } from './app';
import { ops } from './console';

export { ops };

/**
 * A user signed in (registered on first use), stored the way the sign-in screen leaves one;
 * `profile` adds profile fields.
 */
export async function signIn(
  app: TestApp,
  username = 'lanxin01',
  profile: Partial<UserProfile> = {},
): Promise<UserProfile> {
  const credentials = { username, password: 'quietlake8' };
  const session = await app.api
    .register(credentials)
    .catch((failure: { code?: string }) =>
      failure.code === 'USERNAME_TAKEN' ? app.api.login(credentials) : Promise.reject(failure),
    );
  const user = { ...session.user, ...profile };
  app.context.local.setUserProfile(user);
  return user;
}

export type SpaceState = 'draft' | 'pending' | 'approved' | 'approved-ai';

/**
 * A space of the signed-in user in the given review state, remembered on the phone as the memorial
 * tab remembers it after reading it again.
 */
export async function spaceIn(app: TestApp, reached: SpaceState): Promise<MemoryRecord> {
  const memory = await app.api.createMemory({
    subjectLabel: '外婆',
    relationship: '外孙女',
    applicantStatement: true,
  });
  if (reached !== 'draft') {
    await app.api.submitAuthorizationCase(memory.id, {
      confirmPrivateBoundary: true,
      confirmAiReviewBoundary: true,
      confirmDisputeFreeze: true,
    });
  }
  if (reached === 'approved' || reached === 'approved-ai') {
    await ops(app, 'review:approve', [memory.id], reached === 'approved-ai' ? { ai: true } : {});
  }
  const current = await app.api.getMemory(memory.id);
  app.context.local.setMemorySummary(current, '收集素材');
  return current;
}

const CONTACT = {
  contactName: '林岚',
  contactPhone: '13800000000',
  province: '',
  city: '',
  district: '',
  address: '',
  note: '',
};

/** A goods order placed directly through the client, as the checkout would place it. */
export async function orderGoods(app: TestApp, itemId = 'prd-keepsake-frame'): Promise<string> {
  const request: OrderRequest = {
    ...CONTACT,
    orderType: 'goods',
    memoryId: null,
    disclosures: {},
    items: [{ itemType: 'goods', itemId, quantity: 1 }],
  };
  const created = await app.api.createOrder(request);
  return created.order.id;
}

/** The order number of an order, which the console commands take. */
export async function orderNo(app: TestApp, orderId: string): Promise<string> {
  return (await app.api.getOrder(orderId)).order.orderNo;
}

/** Bodies of the requests sent to a path, read as JSON. */
export function bodiesTo(app: TestApp, method: string, path: RegExp): unknown[] {
  return app.platform.http.requests
    .filter((request) => request.method === method && path.test(request.url))
    .map((request) => JSON.parse(request.body ?? 'null') as unknown);
}
