/*
 * Drives the merchant endpoints over HTTP against an app built anew for each case. Users are made
 * through the member helper and get or lose the merchant role through operator commands, so the
 * tests cover the access check as well as the routes. Together they pin down ownership, price
 * validation, forward-only assignment moves, image checks and the effect of revoking access.
 * Refusals are compared by both status and error code, which makes those codes part of the
 * contract.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { pay, placeOrder } from '../orders/fixtures.ts';
import { bearer, build, call, dataOf, expectFailure, member, operator } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';
import { multipart } from '../work-orders/fixtures.ts';
import { IMAGE_MAX_BYTES } from './rules.ts';

/**
 * Sixteen leading bytes and 64 zeros, 80 bytes in all: enough for an upload to be accepted, though
 * it is no complete picture.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
  Buffer.alloc(64),
]);

/**
 * The member must exist before the operator command can name it. The returned token predates the
 * role and still works, because the service looks the access up on each call instead of reading it
 * from the token.
 */
async function merchant(app: FastifyInstance, username: string): Promise<Member> {
  const who = await member(app, username);
  await operator(app, 'user:business-access', [username], { role: 'merchant', 'agent-name': '晋祥花艺' });
  return who;
}

/**
 * Builds the request itself because a multipart body needs the form's own headers beside the
 * bearer token. The file is called photo.png whatever the bytes are, so a refusal has to come from
 * the content.
 */
function uploadImage(app: FastifyInstance, who: Member, bytes: Buffer, purpose = 'product') {
  const form = multipart(bytes, 'photo.png');
  return app.inject({
    method: 'POST',
    url: `/api/v1/merchant/assets?purpose=${purpose}`,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(who.token) },
  });
}

describe('merchant operations', () => {
  it('keeps a profile and products for their owner only', async () => {
    const app = await build();
    const shop = await merchant(app, 'shop01');
    const other = await merchant(app, 'shop02');
    // The name is sent with spaces around it and expected back trimmed; contact and description
    // are left out, which is allowed because only the name is required.
    const saved = await call(app, shop, 'POST', '/v1/merchant/profile', {
      name: ' 晋祥花艺 ',
      phone: '0351-1234567',
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(dataOf(saved)).toMatchObject({ name: '晋祥花艺', phone: '0351-1234567' });
    const image = dataOf<{ id: string }>(await uploadImage(app, shop, PNG));
    const product = await call(app, shop, 'POST', '/v1/merchant/products', {
      name: '白菊花束',
      priceCents: 8800,
      imageId: image.id,
    });
    expect(product.statusCode, product.body).toBe(201);
    expect(
      dataOf<{ items: unknown[] }>(await call(app, shop, 'GET', '/v1/merchant/products')).items,
    ).toHaveLength(1);
    expect(
      dataOf<{ items: unknown[] }>(await call(app, other, 'GET', '/v1/merchant/products')).items,
    ).toHaveLength(0);
    // This merchant has saved nothing yet, so the answer is the blank profile, not an error and
    // not the first shop's data.
    expect(dataOf(await call(app, other, 'GET', '/v1/merchant/profile'))).toMatchObject({ name: '' });
    // another merchant's picture cannot be put on a product
    expectFailure(
      await call(app, other, 'POST', '/v1/merchant/products', {
        name: '花束',
        priceCents: 100,
        imageId: image.id,
      }),
      404,
      'NOT_FOUND',
    );
  });

  // Each body breaks one rule: a blank name, a price at the excluded bound 0, a fraction of a
  // cent, and a numeric string, which is not converted.
  it.each([
    [{ name: '', priceCents: 100 }],
    [{ name: '花束', priceCents: 0 }],
    [{ name: '花束', priceCents: 1.5 }],
    [{ name: '花束', priceCents: '100' }],
  ])('refuses the product %o', async (body) => {
    const app = await build();
    const shop = await merchant(app, 'shop03');
    expectFailure(await call(app, shop, 'POST', '/v1/merchant/products', body), 400, 'VALIDATION_FAILED');
  });

  it('lets only the assigned merchant move an assignment, and only forward', async () => {
    const app = await build();
    const shop = await merchant(app, 'shop04');
    const other = await merchant(app, 'shop05');
    const buyer = await member(app, 'buyer04');
    const order = await placeOrder(app, buyer);
    // Payment comes before merchant:assign, since it is a paid order that gets assigned.
    await pay(app, order.orderNo);
    await operator(app, 'merchant:assign', [order.orderNo, 'shop04']);
    const [assignment] = dataOf<{ items: { id: string; status: string }[] }>(
      await call(app, shop, 'GET', '/v1/merchant/assignments'),
    ).items;
    const path = `/v1/merchant/assignments/${assignment!.id}`;
    // The status asked for would be a legal move, so the 404 comes from ownership alone.
    expectFailure(await call(app, other, 'PATCH', path, { status: 'accepted' }), 404, 'NOT_FOUND');
    expect(
      dataOf(await call(app, shop, 'PATCH', path, { status: 'accepted', note: '明早送达' })),
    ).toMatchObject({
      status: 'accepted',
      note: '明早送达',
    });
    // From accepted the moves are in_service and completed, so going back to assigned is refused
    // even for the owner.
    expectFailure(await call(app, shop, 'PATCH', path, { status: 'assigned' }), 400, 'VALIDATION_FAILED');
  });

  // The three cases end at different checks: content type, emptiness and size. The last is the 80
  // bytes of PNG plus 5,242,880 zeros, 80 bytes over the limit, and begins like an acceptable
  // picture so that only its size is at fault.
  it.each([
    ['a text file named .png', Buffer.from('not a picture at all'), 415, 'ASSET_TYPE_MISMATCH'],
    ['nothing', Buffer.alloc(0), 400, 'ASSET_REQUIRED'],
    ['a picture over the limit', Buffer.concat([PNG, Buffer.alloc(IMAGE_MAX_BYTES)]), 413, 'ASSET_TOO_LARGE'],
  ])('refuses %s as an image', async (_case, bytes, status, code) => {
    const app = await build();
    const shop = await merchant(app, 'shop06');
    expectFailure(await uploadImage(app, shop, bytes), status, code);
  });

  it('refuses every operation to users without an active merchant access, at once after revocation', async () => {
    const app = await build();
    const plain = await member(app, 'plain07');
    const shop = await merchant(app, 'shop07');
    await operator(app, 'user:business-access', ['shop07'], { role: 'merchant', remove: true });
    // One user never had the role and the other has just lost it; both must get the same refusal
    // although their tokens still sign them in.
    for (const who of [plain, shop]) {
      for (const [method, url] of [
        ['GET', '/v1/merchant/profile'],
        ['POST', '/v1/merchant/profile'],
        ['GET', '/v1/merchant/products'],
        ['GET', '/v1/merchant/assignments'],
      ] as const) {
        // The POST carries a valid name, so validation cannot be what refuses it.
        expectFailure(
          await call(app, who, method, url, method === 'POST' ? { name: 'x' } : undefined),
          403,
          'BUSINESS_ACCESS_REQUIRED',
        );
      }
      expectFailure(await uploadImage(app, who, PNG), 403, 'BUSINESS_ACCESS_REQUIRED');
    }
  });
});
