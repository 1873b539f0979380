/*
 * Prepares what the work order tests share, in two halves. Small byte builders run when the module
 * loads and assemble `SAMPLES`, whose leading bytes are what type detection looks at. The request
 * helpers run against an app in order: a paid work order comes first, and consent, uploads and
 * detail then use its ids. `sign` and `detailOf` check the status themselves, while `upload` hands
 * back the raw response so that a test can also expect a refusal.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { deflateSync, crc32 } from 'node:zlib';
import { expect } from 'vitest';
import { approvedSpace, orderBody, pay, placeOrder } from '../orders/fixtures.ts';
import { bearer, call, dataOf } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';

/** Test steps of the work order domain: a paid work order, its consent, uploads, and sample files. */

export interface WorkOrder {
  id: string;
  workNo: string;
  workType: string;
  status: string;
  orderId: string;
  /**
   * An empty string, not null, when the work order has no space, as with goods.
   */
  memoryId: string;
}

export interface Asset {
  id: string;
  assetRole: string;
  kind: string;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  status: string;
  aiGenerated: boolean;
  url: string;
}

export interface Detail {
  workOrder: WorkOrder;
  assets: Asset[];
  /**
   * Null until someone signs. The answer holds more than these two fields; the consent test also
   * reads the type, version and scopes.
   */
  consent: { signerName: string; relationship: string } | null;
}

/**
 * An ISO media box: a big-endian size, a four-letter type, then the body. The size includes the 8
 * header bytes, so `mvhd` with 100 bytes says 108, and the `moov` around it says 116.
 */
function box(type: string, body: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * Major brand and minor version take four bytes each, which puts the compatible brands at offset
 * 16 of the box, where `isoBrands` starts reading them. Brands must be exactly four characters,
 * hence the padded `qt  `; a shorter one would shift those after it.
 */
const ftyp = (major: string, ...compatible: string[]) =>
  box('ftyp', Buffer.from(`${major}\0\0\x02\0${compatible.join('')}`, 'latin1'));
/**
 * Zero-filled and not playable. That is enough here, because detection decides from the `ftyp` box
 * placed before it.
 */
const movie = () =>
  Buffer.concat([box('moov', box('mvhd', Buffer.alloc(100))), box('mdat', Buffer.alloc(64))]);

/**
 * Unlike in `box`, the length counts the data alone: 13 for `IHDR`, although the chunk takes 25
 * bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence `subarray(4)`. `>>> 0` keeps the
  // value unsigned, since `writeUInt32BE` throws on a negative number.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG header for one pixel: width 1, height 1, 8 bits. The bytes left at zero mean greyscale
 * without interlacing, so the image data is one filter byte and one sample, the two zeros deflated
 * in `SAMPLES`.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(1, 0);
header.writeUInt32BE(1, 4);
header[8] = 8;

/**
 * 4 + 413 = 417 bytes, so the three joined frames have their headers at 0, 417 and 834. The second
 * byte passes the check in `audioType`: 0xfb & 0xe0 is 0xe0, and 0xfb & 0x06 is 2, not 0.
 */
const mp3Frame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);

/** The smallest files of each accepted type, as a phone or the headquarters would send them. */
export const SAMPLES = {
  jpeg: Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
  ]),
  png: Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 0]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]),
  webp: Buffer.concat([Buffer.from('RIFF\x1a\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(14)]),
  heic: Buffer.concat([ftyp('heic', 'mif1', 'heic'), box('meta', Buffer.alloc(8))]),
  mp4: Buffer.concat([ftyp('isom', 'isom', 'iso2', 'mp41'), movie()]),
  quicktime: Buffer.concat([ftyp('qt  ', 'qt  '), movie()]),
  webm: Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.alloc(24),
  ]),
  mp3: Buffer.concat([mp3Frame, mp3Frame, mp3Frame]),
  m4a: Buffer.concat([ftyp('M4A ', 'M4A ', 'mp42', 'isom'), movie()]),
  androidM4a: Buffer.concat([ftyp('mp42', 'isom', 'mp42', 'M4A '), movie()]),
  wav: Buffer.concat([Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1'), Buffer.alloc(28)]),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n', 'latin1'),
  text: Buffer.from('外婆的生平：1936 年生于太原，一生教书。\n', 'utf8'),
  docx: Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    Buffer.alloc(26),
    Buffer.from('word/document.xml'),
  ]),
  doc: Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)]),
};

/** A work order opened by paying an order: goods by default, or an AI farewell from an approved space. */
export async function paidWorkOrder(
  app: FastifyInstance,
  owner: Member,
  kind: 'goods' | 'farewell' = 'goods',
): Promise<WorkOrder> {
  // The space is created and approved for a farewell alone; for goods `placeOrder` gets no body.
  const body =
    kind === 'goods'
      ? undefined
      : orderBody('service', 'svc-farewell-hologram', 'farewell', {
          memoryId: await approvedSpace(app, owner),
        });
  const order = await placeOrder(app, owner, body);
  await pay(app, order.orderNo);
  // The work order is looked up by order id because an owner may have several; the consent test
  // opens two for one member.
  const found = dataOf<{ items: WorkOrder[] }>(await call(app, owner, 'GET', '/v1/work-orders')).items.find(
    (item) => item.orderId === order.id,
  );
  if (!found) throw new Error('no work order opened');
  return found;
}

/** The consent exactly as the work order detail sends it. */
export function consentBody(workOrder: WorkOrder, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace a field, blank it with `undefined` or add a new
  // one.
  return {
    orderId: workOrder.orderId,
    memoryId: workOrder.memoryId,
    consentType: 'portrait_ai_material_processing',
    version: '2026-08',
    signerName: '林晓岚',
    relationship: '女儿',
    scopes: ['portrait', 'voice', 'video', 'memorial', 'hq-production'],
    ...extra,
  };
}

/**
 * For a first signing only: a repeated consent is answered with 200 and would fail here. The body
 * is passed along as the failure message.
 */
export async function sign(app: FastifyInstance, who: Member, workOrder: WorkOrder): Promise<void> {
  const response = await call(app, who, 'POST', '/v1/consents', consentBody(workOrder));
  expect(response.statusCode, response.body).toBe(201);
}

/** A multipart form with one file part, as the phone's uploader sends it. */
export function multipart(bytes: Buffer, filename: string, field = 'file') {
  // Must not occur inside the file bytes, or the part would end early. In the body it is preceded
  // by two more dashes.
  const boundary = '----qilanTestBoundary7MA4YWxkTrZu0gW';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  // The line break before the closing boundary belongs to the boundary, so the file arrives
  // without extra bytes.
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A null `who` sends no credentials and a null `kind` leaves out the query, so both omissions can
 * be tested.
 */
export function upload(
  app: FastifyInstance,
  who: Member | null,
  workOrderId: string,
  kind: string | null,
  bytes: Buffer,
  filename = 'file.bin',
): Promise<LightMyRequestResponse> {
  const form = multipart(bytes, filename);
  const query = kind === null ? '' : `?kind=${encodeURIComponent(kind)}`;
  // Injected directly, because the multipart headers have to go along; the path is therefore
  // written with its `/api` prefix.
  return app.inject({
    method: 'POST',
    url: `/api/v1/work-orders/${encodeURIComponent(workOrderId)}/assets${query}`,
    payload: form.payload,
    headers: { ...form.headers, ...(who ? bearer(who.token) : {}) },
  });
}

/**
 * Expects success; a test of a refused detail has to use `call` itself.
 */
export async function detailOf(app: FastifyInstance, who: Member, workOrderId: string): Promise<Detail> {
  const response = await call(app, who, 'GET', `/v1/work-orders/${encodeURIComponent(workOrderId)}`);
  expect(response.statusCode, response.body).toBe(200);
  return dataOf<Detail>(response);
}
