import type { HttpOutcome, UploadFacility, UploadRequest } from '../types';
import { blobAt } from './files';
import { effectiveTimeout, MISSING_FILE_TEXT, transportFailure } from './http';

function percent(event: ProgressEvent): number | undefined {
  if (!event.lengthComputable || event.total <= 0) return undefined;
  return Math.round((event.loaded / event.total) * 100);
}

/**
 * Posts the file with the request's fields as a multipart form. XMLHttpRequest rather than fetch:
 * only it reports upload progress in every browser we serve.
 */
export function sendForm(request: UploadRequest, file: { blob: Blob; name: string }): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    const form = new FormData();
    // Fields go before the file so that a streaming parser has them when the file arrives.
    for (const [name, value] of Object.entries(request.formData ?? {})) form.append(name, value);
    form.append(request.fileField, file.blob, file.name);

    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      // The browser writes the multipart Content-Type with its boundary; any other would break the body.
      if (name.toLowerCase() === 'content-type') continue;
      xhr.setRequestHeader(name, value);
    }
    xhr.timeout = effectiveTimeout(request.timeoutMs);
    const { onProgress, onBytes } = request;
    if (onProgress || onBytes) {
      xhr.upload.onprogress = (event) => {
        onProgress?.(percent(event));
        onBytes?.(
          event.lengthComputable && event.total > 0
            ? { sentBytes: event.loaded, totalBytes: event.total }
            : { sentBytes: event.loaded },
        );
      };
    }
    xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, body: xhr.responseText ?? '' });
    xhr.ontimeout = () => resolve(transportFailure(true));
    xhr.onerror = () => resolve(transportFailure(false));
    xhr.onabort = () => resolve(transportFailure(false));
    xhr.send(form);
  });
}

export const xhrUploader = {
  upload(request: UploadRequest): Promise<HttpOutcome> {
    const file = blobAt(request.filePath);
    if (!file) return Promise.resolve({ kind: 'failure', message: MISSING_FILE_TEXT, timedOut: false });
    return sendForm(request, file);
  },
} satisfies UploadFacility;
