/*
 * Exercises the upload route and the signed file addresses end to end, from the multipart form to
 * the database rows and the files on disk. Uploads need a paid work order with a signed consent,
 * so most cases prepare one before sending sample bytes. Refusals are checked three ways: by the
 * answer, by the row count and by the contents of the data folder. The second group takes the
 * address from an uploaded asset's record and requests it whole, in ranges, altered, with another
 * user's token and after its time has run out.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { bearer, build, countRows, expectFailure, manualClock, member, operator } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';
import { SAMPLES, detailOf, multipart, paidWorkOrder, sign, upload } from './fixtures.ts';
import type { Asset } from './fixtures.ts';
import { ASSET_MAX_BYTES } from './rules.ts';

function filesIn(app: FastifyInstance, folder: string): string[] {
  try {
    return readdirSync(join(app.config.dataDir, 'files', folder));
  } catch {
    // A folder that cannot be read counts as empty, so a case that expects no files also passes
    // when nothing has created the folder yet.
    return [];
  }
}

const storedFiles = (app: FastifyInstance) => filesIn(app, 'work-orders');
/** Writes still under way, which the local store keeps apart until they are complete. */
const partialFiles = (app: FastifyInstance) => filesIn(app, '.partial');

/**
 * Consent has to come before any upload, because checkUpload answers CONSENT_REQUIRED without it.
 * Tests of that refusal call paidWorkOrder directly.
 */
async function signedWorkOrder(app: FastifyInstance, owner: Member) {
  const workOrder = await paidWorkOrder(app, owner);
  await sign(app, owner, workOrder);
  return workOrder;
}

/**
 * Reads the asset without looking at the status code, so a test that cares about 201 has to check
 * it itself.
 */
const assetOf = (response: LightMyRequestResponse) => response.json<{ data: { asset: Asset } }>().data.asset;

describe('material uploads', () => {
  // The second column only labels the case. The kind matters as well as the bytes, because
  // sniffType gets both and a match under the wrong kind is refused.
  it.each([
    ['photo', 'jpeg', SAMPLES.jpeg, 'image/jpeg'],
    ['photo', 'png', SAMPLES.png, 'image/png'],
    ['photo', 'webp', SAMPLES.webp, 'image/webp'],
    ['photo', 'heic', SAMPLES.heic, 'image/heic'],
    ['video', 'mp4', SAMPLES.mp4, 'video/mp4'],
    ['video', 'quicktime', SAMPLES.quicktime, 'video/quicktime'],
    ['video', 'webm', SAMPLES.webm, 'video/webm'],
    ['audio', 'mp3', SAMPLES.mp3, 'audio/mpeg'],
    ['audio', 'm4a', SAMPLES.m4a, 'audio/mp4'],
    ['audio', 'androidM4a', SAMPLES.androidM4a, 'audio/mp4'],
    ['audio', 'wav', SAMPLES.wav, 'audio/wav'],
    ['document', 'pdf', SAMPLES.pdf, 'application/pdf'],
    ['document', 'text', SAMPLES.text, 'text/plain; charset=utf-8'],
    [
      'document',
      'docx',
      SAMPLES.docx,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['document', 'doc', SAMPLES.doc, 'application/vnd.ms-office'],
  ])('keeps a %s sent as %s, typed by its first bytes', async (kind, _sample, bytes, mimeType) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await signedWorkOrder(app, owner);
    // The name has no extension, so the expected MIME type cannot have come from it.
    const response = await upload(app, owner, workOrder.id, kind, bytes, 'material');
    // The body is passed as the assertion message, so a failing case prints the service's error
    // answer beside the status.
    expect(response.statusCode, response.body).toBe(201);
    expect(assetOf(response)).toEqual(
      expect.objectContaining({
        assetRole: 'source',
        kind,
        mimeType,
        sizeBytes: bytes.length,
        status: 'stored',
        aiGenerated: false,
        originalName: 'material',
      }),
    );
    expect((await detailOf(app, owner, workOrder.id)).assets).toHaveLength(1);
  });

  // The refusals come from different stages. Missing consent, an unknown kind and a finished work
  // order stop in checkUpload before the body is read, while wrong or empty content is noticed
  // after the file has been saved. The oversized photo is the PNG sample followed by 30 * 1024 *
  // 1024 = 31,457,280 zero bytes, so it passes the limit by the sample's own length.
  it.each([
    ['before consent', { signed: false }, 'photo', SAMPLES.png, 409, 'CONSENT_REQUIRED'],
    ['of an unknown kind', {}, 'sticker', SAMPLES.png, 400, 'ASSET_KIND_UNKNOWN'],
    ['of a PNG renamed to .mp4 as a video', {}, 'video', SAMPLES.png, 415, 'ASSET_TYPE_MISMATCH'],
    ['of a video as a photo', {}, 'photo', SAMPLES.mp4, 415, 'ASSET_TYPE_MISMATCH'],
    ['of a video as a recording', {}, 'audio', SAMPLES.mp4, 415, 'ASSET_TYPE_MISMATCH'],
    ['of a picture as a document', {}, 'document', SAMPLES.jpeg, 415, 'ASSET_TYPE_MISMATCH'],
    [
      'of binary data as a document',
      {},
      'document',
      Buffer.from([0, 1, 2, 3, 4, 5]),
      415,
      'ASSET_TYPE_MISMATCH',
    ],
    ['of an empty file', {}, 'document', Buffer.alloc(0), 400, 'ASSET_REQUIRED'],
    [
      'of a photo over its limit',
      {},
      'photo',
      Buffer.concat([SAMPLES.png, Buffer.alloc(ASSET_MAX_BYTES.photo)]),
      413,
      'ASSET_TOO_LARGE',
    ],
    ['to a finished work order', { finished: true }, 'photo', SAMPLES.png, 409, 'WORK_ORDER_CLOSED'],
  ])('refuses an upload %s and keeps nothing', async (_case, setup, kind, bytes, status, code) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await paidWorkOrder(app, owner);
    // The test is for the key, not its value: any setup that mentions "signed" skips the consent,
    // even with true.
    if (!('signed' in setup)) await sign(app, owner, workOrder);
    // final_ready is one of FINISHED_STATUSES, so checkUpload treats the work order as closed. The
    // consent is already signed here, which leaves the status as the reason for the refusal.
    if ('finished' in setup) await operator(app, 'work-order:status', [workOrder.workNo, 'final_ready']);
    expectFailure(await upload(app, owner, workOrder.id, kind, bytes, 'clip.mp4'), status, code);
    expect(await countRows(app, 'work_order_assets')).toBe(0);
    // For content refused after saving, an empty folder shows that the catch block in upload
    // removed the stored file again.
    expect(storedFiles(app)).toEqual([]);
  });

  it('takes a document when no kind is given, and refuses a form without the file part', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await signedWorkOrder(app, owner);
    // With no kind in the query, checkUpload falls back to "document", and the PDF bytes fit that
    // kind.
    expect(assetOf(await upload(app, owner, workOrder.id, null, SAMPLES.pdf)).kind).toBe('document');
    // The third argument names the form field. readUpload accepts a file under "file" only, so
    // this part is drained and answered with ASSET_REQUIRED.
    const form = multipart(SAMPLES.pdf, 'a.pdf', 'attachment');
    const response = await app.inject({
      method: 'POST',
      url: `/api/v1/work-orders/${workOrder.id}/assets?kind=document`,
      payload: form.payload,
      headers: { ...form.headers, ...bearer(owner.token) },
    });
    expectFailure(response, 400, 'ASSET_REQUIRED');
    // The one row belongs to the first upload; the refused form added none.
    expect(await countRows(app, 'work_order_assets')).toBe(1);
  });

  it('shows a PNG named clip.mp4 as a picture, and a name with ../ and control characters as text only', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await signedWorkOrder(app, owner);
    const png = assetOf(await upload(app, owner, workOrder.id, 'photo', SAMPLES.png, 'clip.mp4'));
    expect(png).toEqual(expect.objectContaining({ mimeType: 'image/png', originalName: 'clip.mp4' }));
    // The part after the last slash is kept, then the bell U+0007 and the right-to-left override
    // U+202E are dropped, which leaves 外婆照片.jpg.
    const odd = assetOf(
      await upload(app, owner, workOrder.id, 'photo', SAMPLES.jpeg, '../../etc/外婆\u0007\u202e照片.jpg'),
    );
    expect(odd.originalName).toBe('外婆照片.jpg');
    // A bare ".." leaves no usable name, so the fallback given by upload is shown instead.
    const dots = assetOf(await upload(app, owner, workOrder.id, 'photo', SAMPLES.jpeg, '..'));
    expect(dots.originalName).toBe('未命名文件');
    // On disk only random names, never the client's.
    const names = storedFiles(app);
    // Three accepted uploads give three files, each named with 32 lowercase hex digits and no
    // extension.
    expect(names).toHaveLength(3);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}$/);
  });

  it("refuses another user's work order as if it did not exist, and a caller without a session", async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const stranger = await member(app, 'stranger01');
    const workOrder = await signedWorkOrder(app, owner);
    // The owner has signed, so consent cannot be the cause: the ownership lookup fails first,
    // before any byte of the file is read.
    expectFailure(await upload(app, stranger, workOrder.id, 'photo', SAMPLES.png), 404, 'NOT_FOUND');
    expectFailure(await upload(app, null, workOrder.id, 'photo', SAMPLES.png), 401, 'AUTH_REQUIRED');
    expect(storedFiles(app)).toEqual([]);
  });

  it('leaves nothing behind when the connection is cut during an upload', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await signedWorkOrder(app, owner);
    // A real socket is needed here because inject has no connection to cut. Port 0 lets the system
    // pick a free one, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // address() is null while the server is not listening and a string for a pipe or Unix socket;
    // the check narrows it to the object with a port.
    if (!address || typeof address === 'string') throw new Error('no port');
    // The 4 MiB of padding keeps the upload unfinished when half of it has been sent. The sample
    // comes first, so the file still begins as an MP4.
    const form = multipart(Buffer.concat([SAMPLES.mp4, Buffer.alloc(4 * 1024 * 1024)]), 'long.mp4');
    // The declared content-length covers the whole form, so after half of it the service keeps
    // waiting for the rest instead of ending the request.
    const outgoing = httpRequest({
      host: '127.0.0.1',
      port: address.port,
      method: 'POST',
      path: `/api/v1/work-orders/${workOrder.id}/assets?kind=video`,
      headers: { ...form.headers, ...bearer(owner.token), 'content-length': form.payload.length },
    });
    // Destroying a request that has no response yet emits an error, and Node would throw it if
    // nobody listened.
    outgoing.on('error', () => {});
    // Half the form, then wait until the service has started writing the file, then hang up.
    outgoing.write(form.payload.subarray(0, form.payload.length / 2));
    // The server runs in this same process, so each turn has to yield to the event loop; a plain
    // busy loop would keep it from ever writing the file.
    while (partialFiles(app).length === 0) await new Promise((resolve) => setImmediate(resolve));
    outgoing.destroy();
    // Cleanup happens some time after the hang-up, so the checks below wait until the partial file
    // is gone. If it stayed, the test would end by its timeout.
    while (partialFiles(app).length > 0) await new Promise((resolve) => setImmediate(resolve));
    expect(storedFiles(app)).toEqual([]);
    expect(await countRows(app, 'work_order_assets')).toBe(0);
  });
});

describe('file addresses', () => {
  // The asset is read back from the detail route, so the address under test is one the detail
  // signed. The file name has a space and Chinese characters to exercise the download header.
  async function storedVideo(app: FastifyInstance, owner: Member) {
    const workOrder = await signedWorkOrder(app, owner);
    await upload(app, owner, workOrder.id, 'video', SAMPLES.mp4, '告别 影片.mp4');
    const [asset] = (await detailOf(app, owner, workOrder.id)).assets;
    if (!asset) throw new Error('no asset');
    return asset;
  }

  it('open the file for a viewer without a token, with its type, name and byte ranges', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const asset = await storedVideo(app, owner);
    // The parameters are the user, the expiry in whole seconds and the signature, in that order.
    expect(asset.url).toMatch(/^\/api\/media\/work-order-assets\/wka_[0-9a-z]{16}\?u=.+&e=\d+&s=/);
    const whole = await app.inject({ method: 'GET', url: asset.url });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(SAMPLES.mp4)).toBe(true);
    // In the plain filename each character outside printable ASCII becomes an underscore while the
    // space stays, so 告别 影片.mp4 turns into "__ __.mp4". The filename* form carries the real name,
    // percent-encoded.
    expect(whole.headers).toEqual(
      expect.objectContaining({
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'x-content-type-options': 'nosniff',
        'content-disposition': `inline; filename="__ __.mp4"; filename*=UTF-8''${encodeURIComponent('告别 影片.mp4')}`,
      }),
    );
    const part = await app.inject({ method: 'GET', url: asset.url, headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${SAMPLES.mp4.length}`);
    // Both ends of a byte range are included but the end of subarray is not, so bytes=4-11 is 8
    // bytes and matches subarray(4, 12).
    expect(part.rawPayload.equals(SAMPLES.mp4.subarray(4, 12))).toBe(true);
    // A range without a start asks for the last bytes, here the final 8.
    const tail = await app.inject({ method: 'GET', url: asset.url, headers: { range: 'bytes=-8' } });
    expect(tail.rawPayload.equals(SAMPLES.mp4.subarray(-8))).toBe(true);
    // The owner's own player may carry a token.
    expect(
      (await app.inject({ method: 'GET', url: asset.url, headers: bearer(owner.token) })).statusCode,
    ).toBe(200);
  });

  it('offer an Office document as a download', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await signedWorkOrder(app, owner);
    const asset = assetOf(await upload(app, owner, workOrder.id, 'document', SAMPLES.docx, 'life.docx'));
    const response = await app.inject({ method: 'GET', url: asset.url });
    // INLINE covers images, video, audio, PDF and plain text; the docx type matches none of them
    // and falls to attachment.
    expect(response.headers['content-disposition']).toMatch(/^attachment; /);
  });

  it("refuse a tampered, expired or another user's address", async () => {
    // Signing and checking both take their time from this clock, so the address ages only when the
    // test advances it.
    const clock = manualClock();
    const app = await build({ now: clock.now });
    const owner = await member(app, 'lanxin01');
    const stranger = await member(app, 'stranger01');
    const asset = await storedVideo(app, owner);
    // The asset address is only a path, and URL needs a base to parse it. The host is never
    // contacted, since altered returns just path and query.
    const url = new URL(asset.url, 'http://service');
    // Each call changes a fresh copy, so one alteration does not carry over into the next.
    const altered = (name: string, value: string) => {
      const copy = new URL(url);
      copy.searchParams.set(name, value);
      return `${copy.pathname}${copy.search}`;
    };
    const get = (path: string, headers = {}) => app.inject({ method: 'GET', url: path, headers });
    expectFailure(await get(altered('u', stranger.userId)), 403, 'FILE_LINK_REFUSED');
    expectFailure(
      await get(altered('e', String(Number(url.searchParams.get('e')) + 3600))),
      403,
      'FILE_LINK_REFUSED',
    );
    expectFailure(await get(altered('s', 'A'.repeat(43))), 403, 'FILE_LINK_REFUSED');
    expectFailure(await get(url.pathname), 403, 'FILE_LINK_REFUSED');
    // The signature is checked before the asset is looked up, so an id swapped into the address
    // gives 403 rather than 404.
    expectFailure(await get(asset.url.replace(asset.id, 'wka_0000000000000000')), 403, 'FILE_LINK_REFUSED');
    // The address itself is valid here. The token names someone other than the user it was signed
    // for, so file answers as if nothing were there.
    expectFailure(await get(asset.url, bearer(stranger.token)), 404, 'NOT_FOUND');
    // An address opens for 60 minutes: it still works at 59, and one more minute brings the clock
    // to the expiry, where it is already refused.
    clock.advance(59 * 60 * 1000);
    expect((await get(asset.url)).statusCode).toBe(200);
    clock.advance(60 * 1000);
    expectFailure(await get(asset.url), 403, 'FILE_LINK_EXPIRED');
  });
});
