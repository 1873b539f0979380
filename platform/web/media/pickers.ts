/*
 * Opens the browser's file chooser through a temporary file input and turns the chosen files into
 * registered paths with size, type and name. The image, video and file pickers share one routine
 * that resolves with at least one file or rejects with the cancellation error. A picked video is
 * also loaded into a detached video element to read its length, which is left out when it can't be
 * read.
 */
import { PICKER_CANCELLED, type MediaSource, type PickedFile, type PickerFacility } from '../../types';
import { registerBlob } from '../files';

// File inputs stand for the phone's pickers. The camera is asked for through the capture attribute;
// with both sources the browser offers its own choice of camera or library.

export interface PickerHost {
  document: Document;
}

interface InputRequest {
  accept: string;
  multiple: boolean;
  capture: boolean;
}

/**
 * The message is empty, so callers recognise a cancellation by the error's name.
 */
function cancelled(): Error {
  const error = new Error('');
  error.name = PICKER_CANCELLED;
  return error;
}

function open(host: PickerHost, request: InputRequest): Promise<File[]> {
  const doc = host.document;
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture) input.setAttribute('capture', 'environment');
    // Off screen but in the document: some engines fire change only for attached inputs.
    input.style.position = 'fixed';
    input.style.left = '-10000px';
    input.style.opacity = '0';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    // The first event settles the request; a later change or cancel must not remove the input or
    // settle again.
    let done = false;
    const finish = (files: File[] | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      // A change event with an empty list counts as a cancellation, which lets callers rely on
      // files[0].
      if (files && files.length > 0) resolve(files);
      else reject(cancelled());
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    // Fired when the chooser closes without a choice (Chromium 113+, Safari 16.4+, Firefox 91+).
    input.addEventListener('cancel', () => finish(undefined));
    doc.body.append(input);
    // Browsers open the chooser only on a user's gesture. Nothing is awaited between the picker
    // call and this click, and an await added before it could lose the gesture.
    input.click();
  });
}

function picked(file: File): PickedFile {
  const info = registerBlob(file, file.name || 'file');
  return { path: info.path, sizeBytes: file.size, mimeType: file.type, name: info.name };
}

/**
 * Never rejects: a video the browser can't read gives undefined, so the pick itself still
 * succeeds.
 */
function videoLength(doc: Document, blob: Blob): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = doc.createElement('video');
    const url = URL.createObjectURL(blob);
    const done = (value: number | undefined) => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(value);
    };
    video.preload = 'metadata';
    // The duration can be Infinity or NaN, for example for a file whose header gives no length.
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : undefined);
    video.onerror = () => done(undefined);
    video.src = url;
  });
}

export function createWebPickers(host: PickerHost): PickerFacility {
  // every is true for an empty list, so the length check keeps "no sources" from forcing the
  // camera. ['camera'] gives true; a list with another source in it gives false.
  const onlyCamera = (sources: MediaSource[]) => sources.length > 0 && sources.every((s) => s === 'camera');
  return {
    async pickImages({ count, sources }) {
      // A count of 0 becomes 1, and 2.7 becomes 2.
      const limit = Math.max(1, Math.floor(count));
      const files = await open(host, {
        accept: 'image/*',
        multiple: limit > 1,
        capture: onlyCamera(sources),
      });
      // The input can allow several files but not cap their number, so extras are cut here, before
      // they are registered.
      return files.slice(0, limit).map(picked);
    },
    async pickVideo({ sources }) {
      const files = await open(host, { accept: 'video/*', multiple: false, capture: onlyCamera(sources) });
      const file = files[0]!;
      const result = picked(file);
      const seconds = await videoLength(host.document, file);
      return seconds === undefined ? result : { ...result, durationSec: seconds };
    },
    async pickFiles({ count, accept }) {
      const limit = Math.max(1, Math.floor(count));
      const files = await open(host, {
        accept: (accept ?? []).join(','),
        multiple: limit > 1,
        capture: false,
      });
      return files.slice(0, limit).map(picked);
    },
  };
}
