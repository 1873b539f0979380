/*
 * Runs the console's work order commands against a freshly built app: status moves, listing and
 * file deliveries. A typical case makes a paid work order for one family member, forces a starting
 * status into the database where needed, and runs a command through `operator`. It then checks the
 * result from the family's side through `detailOf`, so a message alone doesn't pass for a stored
 * change. Refused status moves and deliveries are also read back, to show that the status or the
 * asset list stayed as it was.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, call, dataOf, member, operator, readAiLabel } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';
import { SAMPLES, detailOf, paidWorkOrder } from './fixtures.ts';
import type { WorkOrder } from './fixtures.ts';

/** A file the operator hands over, under the given name. */
function fileOf(bytes: Buffer, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-deliver-'));
  // Registered on the running test, so call this helper only from inside a test body; the folder
  // goes away even when the test fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  // The base name matters: without a `name` value, the delivery tests expect the family to see
  // this one as `originalName`.
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Writes the status straight to the table, past the workflow's move rules and its notice to the
 * family. That is how a case can start from `cancelled`, which the status command refuses. The
 * returned object was read before the update, so rely on its `id` and `workNo`, not on its status.
 */
async function workOrderOf(app: FastifyInstance, owner: Member, status?: string): Promise<WorkOrder> {
  const workOrder = await paidWorkOrder(app, owner, 'farewell');
  if (status)
    await app.store.prepare('UPDATE work_orders SET status = ? WHERE id = ?').run(status, workOrder.id);
  return workOrder;
}

describe('the work order workflow in the console', () => {
  it('moves a work order forward step by step, and back to revision only from a draft', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const { workNo, id } = await workOrderOf(app, owner);
    // `draft_ready` stands twice because a revision leads back to a new draft, and the final
    // product follows from that second draft.
    const steps = [
      'agent_review',
      'hq_review',
      'accepted',
      'producing',
      'draft_ready',
      'revision',
      'draft_ready',
    ];
    for (const [index, status] of [...steps, 'final_ready', 'delivered', 'completed'].entries()) {
      // The expected origin is the entry before this one: at index 5 the move to `revision` comes
      // from `draft_ready`, and at index 7 `final_ready` comes from the second `draft_ready`. Only
      // index 0 has no predecessor and starts from `submitted`.
      const from = index === 0 ? 'submitted' : ([...steps, 'final_ready', 'delivered'][index - 1] ?? '');
      expect(await operator(app, 'work-order:status', [workNo, status])).toBe(
        `Work order ${workNo}: ${from} -> ${status}; the family is notified.`,
      );
      expect((await detailOf(app, owner, id)).workOrder.status).toBe(status);
    }
  });

  // Each row gives the case name, the forced starting status, the requested status and the
  // expected message. The last two rows fail on the status name itself, before the workflow's move
  // rules are asked: `cancelled` is a stored state but not a step one can request.
  it.each([
    ['backwards', 'producing', 'accepted', /moves only forward/],
    ['to the same step', 'producing', 'producing', /already producing/],
    ['to revision without a draft', 'producing', 'revision', /only a draft/],
    ['to revision from the final product', 'final_ready', 'revision', /only a draft/],
    ['past completion', 'completed', 'delivered', /moves only forward/],
    ['once cancelled', 'cancelled', 'producing', /cancelled; it moves only forward/],
    ['to an unknown step', 'submitted', 'shipped', /Unknown work order status "shipped"/],
    ['to cancelled, which only a refund does', 'submitted', 'cancelled', /Unknown work order status/],
  ])('refuses a move %s and changes nothing', async (_case, from, to, message) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const { workNo, id } = await workOrderOf(app, owner, from);
    await expect(operator(app, 'work-order:status', [workNo, to])).rejects.toThrow(message);
    expect((await detailOf(app, owner, id)).workOrder.status).toBe(from);
  });

  it('refuses a work order number that does not exist', async () => {
    const app = await build();
    // `producing` is a valid step, so the refusal can only come from looking up the number.
    await expect(operator(app, 'work-order:status', ['WO000', 'producing'])).rejects.toThrow(
      /No work order numbered "WO000"/,
    );
  });

  it('lists the work orders, all or of one status', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const first = await workOrderOf(app, owner, 'producing');
    const second = await workOrderOf(app, owner);
    const all = await operator(app, 'work-order:list', []);
    // The later work order must be printed above the earlier one.
    expect(all.indexOf(second.workNo)).toBeLessThan(all.indexOf(first.workNo));
    expect(all).toContain('2 work order(s).');
    const producing = await operator(app, 'work-order:list', [], { status: 'producing' });
    expect(producing).toContain(first.workNo);
    expect(producing).not.toContain(second.workNo);
    // A known status with no matches prints a sentence, while an unknown one is an error and not
    // an empty list.
    expect(await operator(app, 'work-order:list', [], { status: 'delivered' })).toBe(
      'No work orders in delivered.',
    );
    await expect(operator(app, 'work-order:list', [], { status: 'lost' })).rejects.toThrow(
      /Unknown work order status/,
    );
  });
});

describe('deliveries', () => {
  // One row for each format the label can be written into, with the three roles spread over them.
  // The expected MIME type comes from the sample's first bytes, not from the file name.
  it.each([
    ['a PNG draft', SAMPLES.png, 'draft.png', 'draft', 'image/png'],
    ['a JPEG final product', SAMPLES.jpeg, 'final.jpg', 'final', 'image/jpeg'],
    ['an MP4 film', SAMPLES.mp4, 'film.mp4', 'final', 'video/mp4'],
    ['a QuickTime film', SAMPLES.quicktime, 'film.mov', 'draft', 'video/quicktime'],
    ['an M4A recording', SAMPLES.m4a, 'voice.m4a', 'delivery', 'audio/mp4'],
    ['an MP3 recording', SAMPLES.mp3, 'voice.mp3', 'delivery', 'audio/mpeg'],
  ])(
    'label %s made by AI in its own metadata, as exiftool reads it',
    async (_case, bytes, name, role, mimeType) => {
      // Sets the provider explicitly, since the label's `ContentProducer` is checked against it
      // below.
      const app = await build({ aiProviderName: '岚山智能科技' });
      const owner = await member(app, 'lanxin01');
      const workOrder = await workOrderOf(app, owner, 'producing');
      const printed = await operator(app, 'work-order:deliver', [workOrder.workNo, fileOf(bytes, name)], {
        role,
        ai: true,
      });
      expect(printed).toMatch(
        new RegExp(
          `^Delivered ${name} \\(${mimeType}, \\d+ bytes\\) .* as ${role}, AI-generated and labelled`,
        ),
      );

      const [asset] = (await detailOf(app, owner, workOrder.id)).assets;
      expect(asset).toEqual(
        expect.objectContaining({ assetRole: role, originalName: name, mimeType, aiGenerated: true }),
      );
      const served = await app.inject({ method: 'GET', url: asset?.url ?? '' });
      // The stored size is measured after the label is written, so it must match the served bytes
      // and not the sample's length.
      expect(served.rawPayload.length).toBe(asset?.sizeBytes);
      // `ProduceID` equals the asset's id because `deliver` draws the id before labelling and uses
      // it for both the metadata and the row.
      expect(readAiLabel(served.rawPayload)).toEqual({
        Label: '1',
        ContentAttribute: 'AI-generated',
        ContentProducer: '岚山智能科技',
        ProduceID: asset?.id,
      });
    },
  );

  it('leave a file not made by AI as it is, and tell the family', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await workOrderOf(app, owner, 'final_ready');
    // The explicit `name` wins over the file's own name, `tmp.pdf`.
    await operator(app, 'work-order:deliver', [workOrder.workNo, fileOf(SAMPLES.pdf, 'tmp.pdf')], {
      role: 'delivery',
      name: '交付清单.pdf',
    });
    const [asset] = (await detailOf(app, owner, workOrder.id)).assets;
    expect(asset).toEqual(expect.objectContaining({ originalName: '交付清单.pdf', aiGenerated: false }));
    const served = await app.inject({ method: 'GET', url: asset?.url ?? '' });
    expect(served.rawPayload.equals(SAMPLES.pdf)).toBe(true);
    expect(readAiLabel(served.rawPayload)).toBeNull();
    // Takes the first item, so the delivery's notice has to head the list.
    const [notice] = dataOf<{ items: { title: string; actionUrl: string }[] }>(
      await call(app, owner, 'GET', '/v1/notifications'),
    ).items;
    expect(notice).toEqual(
      expect.objectContaining({
        title: '总部已下发交付文件',
        actionUrl: `/pages/work-orders/detail?id=${workOrder.id}`,
      }),
    );
  });

  // The file cases start from `producing`, which accepts deliveries, so only the file or the role
  // can cause the refusal. An empty file is caught before its type is sniffed, hence its own
  // message. The PDF is refused only for `ai: true`; the test above delivers the same sample
  // without it.
  it.each([
    [
      'a WebP made by AI, which has no place for the label',
      SAMPLES.webp,
      { role: 'draft', ai: true },
      'producing',
      /no metadata place for the AI label/,
    ],
    ['a PDF made by AI', SAMPLES.pdf, { role: 'final', ai: true }, 'producing', /no metadata place/],
    [
      'bytes of no accepted type',
      Buffer.from([0, 1, 2, 3]),
      { role: 'draft' },
      'producing',
      /none of the accepted types/,
    ],
    ['an empty file', Buffer.alloc(0), { role: 'draft' }, 'producing', /empty/],
    ['a file without a role', SAMPLES.png, {}, 'producing', /Give --role/],
    ['a file of an unknown role', SAMPLES.png, { role: 'source' }, 'producing', /Give --role/],
    ['to a cancelled work order', SAMPLES.png, { role: 'draft' }, 'cancelled', /takes no delivery/],
    ['to a completed work order', SAMPLES.png, { role: 'final' }, 'completed', /takes no delivery/],
  ])('refuse %s and store nothing', async (_case, bytes, values, status, message) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await workOrderOf(app, owner, status);
    await expect(
      operator(app, 'work-order:deliver', [workOrder.workNo, fileOf(bytes, 'x.bin')], values),
    ).rejects.toThrow(message);
    // `deliver` makes these checks before it saves any bytes or adds an asset row.
    expect((await detailOf(app, owner, workOrder.id)).assets).toEqual([]);
  });

  it('refuse a path that is no file', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await workOrderOf(app, owner);
    // The temporary folder exists but is a directory, so existence alone is not enough.
    await expect(
      operator(app, 'work-order:deliver', [workOrder.workNo, tmpdir()], { role: 'draft' }),
    ).rejects.toThrow(/No file at/);
  });
});
