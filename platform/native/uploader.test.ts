/*
 * Drives the uploader with a fake request class and a fake fetch, so no network is involved. A
 * path leads either to a blob registered in the page or through fileUrl and fetch to deviceFiles,
 * and the finished form ends up in FakeXhr, where the tests read it back. The latest instance is
 * shared through a static field that is cleared after each test, so undefined there means that no
 * request was created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBlob } from '../web/files';
import { MISSING_FILE_TEXT } from '../web/http';
import { createNativeUploader } from './uploader';

/** Enough of XMLHttpRequest to see what was sent and to answer it. */
class FakeXhr {
  static last: FakeXhr | undefined;
  timeout = 0;
  status = 0;
  responseText = '';
  sent: FormData | undefined;
  upload = { onprogress: null as ((event: Partial<ProgressEvent>) => void) | null };
  onload: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open() {}
  setRequestHeader() {}
  send(body: FormData) {
    this.sent = body;
    // Answers after send has returned, with status and text in place before onload runs, since the
    // handler reads them.
    queueMicrotask(() => {
      this.status = 201;
      this.responseText = '{"status":"ok"}';
      this.onload?.();
    });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeXhr.last = undefined;
});

// What the WebView answers at a device file's own address.
const deviceFiles = new Map([['file:///data/user/0/app/cache/%E7%85%A7%E7%89%87.jpg', 'picked bytes']]);
const uploader = createNativeUploader({
  fileUrl: (path) => `https://localhost/_capacitor_file_${path.replace('file://', '')}`,
  fetch: async (url) => {
    // Undoes fileUrl, so the lookup uses the original path, percent escapes included.
    const path = 'file://' + url.replace('https://localhost/_capacitor_file_', '');
    const bytes = deviceFiles.get(path);
    return bytes === undefined ? new Response('', { status: 404 }) : new Response(bytes);
  },
});

function send(filePath: string) {
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return uploader.upload({
    url: 'https://api.example/api/v1/work-orders/w1/assets',
    filePath,
    fileField: 'file',
    formData: { kind: 'photo' },
    headers: { Authorization: 'Bearer t' },
  });
}

describe('the shell uploader', () => {
  it.each([
    [
      'a picked device file, read through its WebView address',
      'file:///data/user/0/app/cache/%E7%85%A7%E7%89%87.jpg',
      '照片.jpg',
      'picked bytes',
    ],
    [
      'a recording the WebView holds',
      registerBlob(new Blob(['mp3 bytes']), 'voice.mp3').path,
      'voice.mp3',
      'mp3 bytes',
    ],
  ])('posts %s as a form', async (_label, path, name, bytes) => {
    expect(await send(path)).toEqual({ kind: 'answer', status: 201, body: '{"status":"ok"}' });
    const form = FakeXhr.last!.sent!;
    expect(form.get('kind')).toBe('photo');
    const file = form.get('file') as File;
    // The device file's name comes from the last path segment, decoded: %E7%85%A7%E7%89%87.jpg
    // becomes 照片.jpg.
    expect(file.name).toBe(name);
    expect(await file.text()).toBe(bytes);
  });

  it('fails at once, without a request, for a file that is gone', async () => {
    // The path has no entry in deviceFiles, so fetch answers 404 and the uploader reports a
    // missing file.
    expect(await send('file:///data/user/0/app/cache/gone.jpg')).toEqual({
      kind: 'failure',
      message: MISSING_FILE_TEXT,
      timedOut: false,
    });
    expect(FakeXhr.last).toBeUndefined();
  });
});
