import type { HttpOutcome, UploadFacility, UploadRequest } from '../types';
import { blobAt } from '../web/files';
import { MISSING_FILE_TEXT } from '../web/http';
import { sendForm } from '../web/uploader';

// Uploads stay in the WebView: XMLHttpRequest reports upload progress, and reading the file through
// the WebView's own file address needs no storage permission (the file-transfer plugin asks for one
// below Android 11, even for the app's private files). The service allows the shell's origins.

export interface NativeUploaderOptions {
  /** The WebView address of a device file. */
  fileUrl(path: string): string;
  fetch(url: string): Promise<Response>;
}

function nameOf(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  try {
    return decodeURIComponent(last) || 'file';
  } catch {
    return last || 'file';
  }
}

export function createNativeUploader(options: NativeUploaderOptions): UploadFacility {
  async function fileOf(path: string): Promise<{ blob: Blob; name: string } | undefined> {
    // Recordings are made in the WebView and kept there; picked files live on the device.
    const temporary = blobAt(path);
    if (temporary) return temporary;
    try {
      const response = await options.fetch(options.fileUrl(path));
      if (!response.ok) return undefined;
      return { blob: await response.blob(), name: nameOf(path) };
    } catch {
      return undefined;
    }
  }

  return {
    async upload(request: UploadRequest): Promise<HttpOutcome> {
      const file = await fileOf(request.filePath);
      if (!file) return { kind: 'failure', message: MISSING_FILE_TEXT, timedOut: false };
      return sendForm(request, file);
    },
  } satisfies UploadFacility;
}
