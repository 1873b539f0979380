/*
 * Drives the consent route through a built app: which bodies it refuses, how it answers a repeated
 * consent, and what stops signing afterwards. A test opens a paid work order, posts the fixture
 * body with or without changes, and then checks the answer together with what was stored. Storage
 * is checked through the row count of `work_order_consents` or through the consent in the work
 * order detail. A few steps go straight to the database to reach states the route itself does not
 * offer here.
 */
import { describe, expect, it } from 'vitest';
import { build, call, countRows, expectFailure, member } from '../test-helpers.ts';
import { operator } from '../test-helpers.ts';
import { consentBody, detailOf, paidWorkOrder } from './fixtures.ts';

/**
 * Same scopes in the same order as in `consentBody`; the two lists must change together, because a
 * reversed list is refused as a mismatch.
 */
const SCOPES = ['portrait', 'voice', 'video', 'memorial', 'hq-production'];

describe('the portrait and privacy consent', () => {
  // Each row changes one field of a body that is otherwise accepted, so the refusal can be put
  // down to that field. A value of `undefined` still overrides the fixture's own value when the
  // objects are spread.
  it.each([
    ['another consent type', { consentType: 'portrait' }, 400, 'CONSENT_MISMATCH'],
    ['another version', { version: '2025-01' }, 400, 'CONSENT_MISMATCH'],
    ['no scopes', { scopes: undefined }, 400, 'CONSENT_MISMATCH'],
    ['a scope missing', { scopes: SCOPES.slice(0, 4) }, 400, 'CONSENT_MISMATCH'],
    ['the scopes out of order', { scopes: [...SCOPES].reverse() }, 400, 'CONSENT_MISMATCH'],
    ['a scope more', { scopes: [...SCOPES, 'marketing'] }, 400, 'CONSENT_MISMATCH'],
    ['scopes as a text', { scopes: SCOPES.join(',') }, 400, 'CONSENT_MISMATCH'],
    ['a blank signer', { signerName: '   ' }, 400, 'VALIDATION_FAILED'],
    ['no relationship', { relationship: undefined }, 400, 'VALIDATION_FAILED'],
    ['a signer name of 41 characters', { signerName: '林'.repeat(41) }, 400, 'VALIDATION_FAILED'],
    ['a relationship of 21 characters', { relationship: '亲'.repeat(21) }, 400, 'VALIDATION_FAILED'],
    ['a signer with a line break', { signerName: '林晓\n岚' }, 400, 'VALIDATION_FAILED'],
    ['an order of nobody', { orderId: 'ord_nothing' }, 404, 'NOT_FOUND'],
    ['no order', { orderId: undefined }, 404, 'NOT_FOUND'],
    ['a memory id that is not the work order’s', { memoryId: 'mem_other' }, 404, 'NOT_FOUND'],
  ])('refuses %s and stores nothing', async (_case, change, status, code) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await paidWorkOrder(app, owner);
    expectFailure(
      await call(app, owner, 'POST', '/v1/consents', consentBody(workOrder, change)),
      status,
      code,
    );
    // Counts the whole table, so a row stored under some other work order would fail the case too.
    expect(await countRows(app, 'work_order_consents')).toBe(0);
  });

  it("refuses another user's work order as if it did not exist", async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const stranger = await member(app, 'stranger01');
    const workOrder = await paidWorkOrder(app, owner);
    // The stranger sends the owner's correct order and memory ids, which leaves ownership as the
    // reason to refuse. The answer equals the one for the unknown `ord_nothing`.
    expectFailure(
      await call(app, stranger, 'POST', '/v1/consents', consentBody(workOrder)),
      404,
      'NOT_FOUND',
    );
    // Without a member the same body gets 401, not 404.
    expectFailure(
      await call(app, null, 'POST', '/v1/consents', consentBody(workOrder)),
      401,
      'AUTH_REQUIRED',
    );
    expect(await countRows(app, 'work_order_consents')).toBe(0);
  });

  it.each([
    ['goods, without a space', 'goods'],
    ['an AI farewell, with its space', 'farewell'],
  ] as const)('is stored once for a work order of %s, and read back with it', async (_case, kind) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await paidWorkOrder(app, owner, kind);
    // Compares two booleans: goods must have an empty memory id, and a farewell must have one that
    // is not empty.
    expect(workOrder.memoryId === '').toBe(kind === 'goods');
    // Null before signing shows that the consent read back below comes from the calls in between.
    expect((await detailOf(app, owner, workOrder.id)).consent).toBeNull();

    // The spaces around the name are deliberate. The second call sends the name without them, so
    // it counts as the same consent only if the name is trimmed before it is compared.
    const first = await call(
      app,
      owner,
      'POST',
      '/v1/consents',
      consentBody(workOrder, { signerName: ' 林晓岚 ' }),
    );
    expect(first.statusCode).toBe(201);
    // The accept button stays enabled while its call runs: the same consent again is not a second one.
    const again = await call(app, owner, 'POST', '/v1/consents', consentBody(workOrder));
    // 201 means stored now, 200 means it was there already; the data must be equal in both
    // answers.
    expect(again.statusCode).toBe(200);
    expect(again.json().data).toEqual(first.json().data);
    expect(await countRows(app, 'work_order_consents')).toBe(1);

    const { consent } = await detailOf(app, owner, workOrder.id);
    expect(consent).toEqual(
      expect.objectContaining({
        signerName: '林晓岚',
        relationship: '女儿',
        consentType: 'portrait_ai_material_processing',
        version: '2026-08',
        scopes: SCOPES,
        workOrderId: workOrder.id,
      }),
    );
  });

  it('refuses a different signer once consent is given, and a cancelled work order', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await paidWorkOrder(app, owner);
    await call(app, owner, 'POST', '/v1/consents', consentBody(workOrder));
    // One differing field is enough for the conflict, so name and relationship are changed in
    // turn.
    for (const change of [{ signerName: '林晓风' }, { relationship: '儿子' }]) {
      expectFailure(
        await call(app, owner, 'POST', '/v1/consents', consentBody(workOrder, change)),
        409,
        'CONSENT_ALREADY_SIGNED',
      );
    }
    // Runs past the route, so the refusal must come from the database layer. The consent signed
    // above gives the statement a row to change.
    await expect(app.store.prepare("UPDATE work_order_consents SET signer_name = 'x'").run()).rejects.toThrow(
      /not edited/,
    );

    // This second work order is unsigned, so its 409 must come from the cancelled status and not
    // from an earlier consent.
    const other = await paidWorkOrder(app, owner);
    await app.store.prepare("UPDATE work_orders SET status = 'cancelled' WHERE id = ?").run(other.id);
    expectFailure(
      await call(app, owner, 'POST', '/v1/consents', consentBody(other)),
      409,
      'WORK_ORDER_CLOSED',
    );
    // A dot does not match a line break, so the number and `signed` must stand on the same line of
    // the listing.
    expect(await operator(app, 'work-order:list', [])).toMatch(new RegExp(`${workOrder.workNo}.*signed`));
  });
});
