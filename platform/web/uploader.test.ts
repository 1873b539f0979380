/*
 * Drives the uploader against a fake XMLHttpRequest that never answers by itself, so each test
 * decides when and how a transfer ends. A shared helper stubs the global, registers a small blob
 * and starts the upload; the test then fires the handlers the uploader installed and awaits the
 * outcome. The newest fake is kept in a static field, which is how a test reaches the request made
 * inside the uploader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadBytes } from '../types';
import { registerBlob } from './files';
import { xhrUploader } from './uploader';

type Handler = ((event: Partial<ProgressEvent>) => void) | null;

/** Just enough of XMLHttpRequest to watch what the uploader asks of it and to answer it. */
class FakeXhr {
  static last: FakeXhr | undefined;
  timeout = 0;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  sent: unknown;
  upload: { onprogress: Handler } = { onprogress: null };
  onload: Handler = null;
  ontimeout: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    // A header name cannot contain a colon, so this key never clashes with a real one, and a
    // single comparison covers method, address and headers.
    this.headers[':request'] = `${method} ${url}`;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
}

afterEach(() => vi.unstubAllGlobals());

/**
 * The upload runs synchronously as far as send, so the fake exists by the time this returns. The
 * promise is handed back unawaited because it settles only after a handler fires.
 */
function start(timeoutMs?: number) {
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  const file = registerBlob(new Blob(['photo bytes']), 'a.jpg');
  const percents: Array<number | undefined> = [];
  const bytes: UploadBytes[] = [];
  const done = xhrUploader.upload({
    url: '/api/v1/work-orders/w1/assets?kind=photo',
    filePath: file.path,
    fileField: 'file',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'text/plain' },
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    onProgress: (percent) => percents.push(percent),
    onBytes: (sent) => bytes.push(sent),
  });
  return { xhr: FakeXhr.last!, done, percents, bytes };
}

describe('web uploader', () => {
  it('sends the file as a form with its own headers and reports progress in per cent and bytes', async () => {
    const { xhr, done, percents, bytes } = start(120000);
    expect(xhr.timeout).toBe(120000);
    expect(xhr.headers).toEqual({
      ':request': 'POST /api/v1/work-orders/w1/assets?kind=photo',
      Authorization: 'Bearer t',
    });
    expect((xhr.sent as FormData).get('file')).toBeInstanceOf(Blob);
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 512, total: 2048 });
    // Without a computable length the percentage is undefined and the total is left out, while the
    // bytes sent are still reported.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 900, total: 0 });
    // Status and body must be set before onload fires, since the handler reads both at that
    // moment.
    xhr.status = 201;
    xhr.responseText = '{"status":"ok"}';
    xhr.onload!({});
    expect(await done).toEqual({ kind: 'answer', status: 201, body: '{"status":"ok"}' });
    // 512 of 2048 bytes gives 25.
    expect(percents).toEqual([25, undefined]);
    expect(bytes).toEqual([{ sentBytes: 512, totalBytes: 2048 }, { sentBytes: 900 }]);
  });

  it.each([
    ['a time-out', 'ontimeout', true],
    ['a broken connection', 'onerror', false],
  ] as const)('ends with a transport failure on %s', async (_label, event, timedOut) => {
    const { xhr, done } = start(120000);
    xhr[event]!({});
    expect(await done).toMatchObject({ kind: 'failure', timedOut });
  });

  it('falls back to the platform time-out where the caller sets none', () => {
    expect(start().xhr.timeout).toBe(60000);
  });

  it('fails at once for a file it does not hold', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    // Earlier tests leave their instance here; clearing it makes the last assertion prove that no
    // request was even constructed.
    FakeXhr.last = undefined;
    const outcome = await xhrUploader.upload({
      url: '/x',
      filePath: 'tmp://gone/a',
      fileField: 'file',
      headers: {},
    });
    expect(outcome).toMatchObject({ kind: 'failure', timedOut: false });
    expect(FakeXhr.last).toBeUndefined();
  });
});
