// What the account-side screen tests share: a paid order with its work order, and uploads sent
// into the in-process service as the multipart form a phone would send.
import type { UploadRequest } from '../platform/types';
import type { WorkOrder } from '../api/work-orders';
import { answer } from '../platform/memory';
import type { TestApp } from './app';
import { ops } from './console';
import { orderGoods, orderNo, signIn, spaceIn } from './storefront';

/** The memory uploader's request as a multipart body; the file keeps the name it was picked under. */
export async function multipartOf(app: TestApp, request: UploadRequest) {
  const boundary = `----qln${Math.random().toString(16).slice(2)}`;
  const info = await app.platform.files.stat(request.filePath);
  const name = info?.name ?? 'file';
  const chunks: Buffer[] = [];
  for (const [field, value] of Object.entries(request.formData ?? {})) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`),
    );
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${request.fileField}"; filename="${name}"\r\n` +
        `Content-Type: ${info?.mimeType || 'application/octet-stream'}\r\n\r\n`,
    ),
    Buffer.from(await app.platform.files.readBytes(request.filePath)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Lets the memory uploader send into the service; it reports the whole body sent before the answer. */
export function uploadsIntoService(app: TestApp): void {
  app.platform.uploader.handle = async (request) => {
    const { payload, contentType } = await multipartOf(app, request);
    request.onBytes?.({ sentBytes: payload.length, totalBytes: payload.length });
    const response = await app.service.inject({
      method: 'POST',
      url: request.url,
      headers: { ...request.headers, 'content-type': contentType },
      payload,
    });
    return answer(response.statusCode, response.body);
  };
}

export type PaidKind = 'farewell' | 'goods';

/**
 * A signed-in user with a paid order and the work order its payment opened: an AI farewell on an
 * approved space, or goods (a work order without a space).
 */
export async function paidWorkOrder(
  app: TestApp,
  kind: PaidKind = 'farewell',
  username = 'lanxin01',
): Promise<{ workOrder: WorkOrder; orderId: string; no: string }> {
  await signIn(app, username);
  let orderId: string;
  if (kind === 'goods') orderId = await orderGoods(app);
  else {
    const space = await spaceIn(app, 'approved-ai');
    const created = await app.api.createOrder({
      orderType: 'farewell',
      memoryId: space.id,
      contactName: '林岚',
      contactPhone: '13800000000',
      province: '',
      city: '',
      district: '',
      address: '',
      note: '',
      disclosures: { aiGeneratedContent: 'ai-memorial-v1' },
      items: [{ itemType: 'service', itemId: 'svc-farewell-warm', quantity: 1 }],
    });
    orderId = created.order.id;
  }
  const no = await orderNo(app, orderId);
  await ops(app, 'order:pay', [no]);
  const workOrder = ((await app.api.getWorkOrders()).items ?? []).find((entry) => entry.orderId === orderId);
  if (!workOrder) throw new Error('the payment opened no work order');
  return { workOrder, orderId, no };
}

/** Small files whose first bytes say what they are, as the service checks them. */
export const FIXTURES = {
  png: new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0,
    0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89, 0, 0, 0, 0x0a, 0x49, 0x44, 0x41, 0x54, 0x78, 0x9c, 0x63, 0,
    1, 0, 0, 5, 0, 1, 0x0d, 0x0a, 0x2d, 0xb4, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
  ]),
  jpeg: new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
  ]),
  pdf: '%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n',
};
