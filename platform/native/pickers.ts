import { CameraResultType, CameraSource } from '@capacitor/camera';
import { PICKER_CANCELLED, type MediaSource, type PickedFile, type PickerFacility } from '../types';
import type { NativeFiles } from './files';
import type { CameraPickerPlugin, FilePickerPart } from './plugins';

// Photos come from the camera plugin (the camera itself, or the system's photo picker, which needs
// no storage permission); videos and other files from the file picker, which also knows a video's
// length. Every picked file stays where the plugin put it and is handed out by its device address.

export interface NativePickerOptions {
  camera: CameraPickerPlugin;
  filePicker: FilePickerPart;
  files: NativeFiles;
}

/** The plugins say "User cancelled photos app" or "pickFiles canceled."; nothing else mentions it. */
function wordedFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/cancel/i.test(message)) {
    const cancelled = new Error('');
    cancelled.name = PICKER_CANCELLED;
    return cancelled;
  }
  return new Error(message);
}

async function picking<T>(pick: () => Promise<T>): Promise<T> {
  try {
    return await pick();
  } catch (error) {
    throw wordedFailure(error);
  }
}

const imageType = (format: string) => (format ? `image/${format === 'jpg' ? 'jpeg' : format}` : '');

export function createNativePickers(options: NativePickerOptions): PickerFacility {
  const { camera, filePicker, files } = options;

  async function describe(path: string, mimeType: string, name?: string): Promise<PickedFile> {
    const found = await files.stat(path);
    const sizeBytes = found?.sizeBytes ?? (await files.readBytes(path)).byteLength;
    const picked: PickedFile = { path, sizeBytes, mimeType, name: name ?? found?.name };
    files.remember({ ...picked });
    return picked;
  }

  function fromPicker(file: {
    path?: string;
    size: number;
    mimeType: string;
    name: string;
    duration?: number;
  }): PickedFile {
    if (!file.path) throw new Error('');
    const picked: PickedFile = {
      path: file.path,
      sizeBytes: file.size,
      mimeType: file.mimeType,
      name: file.name,
    };
    if (typeof file.duration === 'number' && Number.isFinite(file.duration))
      picked.durationSec = file.duration;
    files.remember({
      path: picked.path,
      sizeBytes: picked.sizeBytes,
      mimeType: picked.mimeType,
      name: picked.name,
    });
    return picked;
  }

  const onlyCamera = (sources: MediaSource[]) => sources.length > 0 && sources.every((s) => s === 'camera');

  return {
    async pickImages({ count, sources }) {
      const limit = Math.max(1, Math.floor(count));
      if (onlyCamera(sources)) {
        const photo = await picking(() =>
          camera.getPhoto({
            source: CameraSource.Camera,
            resultType: CameraResultType.Uri,
            quality: 90,
            saveToGallery: false,
          }),
        );
        return [await describe(photo.path ?? photo.webPath ?? '', imageType(photo.format))];
      }
      // With the album among the sources the library opens; it is the one that picks several.
      const { photos } = await picking(() => camera.pickImages({ limit, quality: 90 }));
      if (photos.length === 0) throw wordedFailure('cancelled');
      return Promise.all(
        photos.slice(0, limit).map((photo) => describe(photo.path ?? photo.webPath, imageType(photo.format))),
      );
    },
    async pickVideo() {
      // The system's pickers record no video; the library is where a video is chosen.
      const { files: picked } = await picking(() =>
        filePicker.pickVideos({ limit: 1, skipTranscoding: true }),
      );
      const file = picked[0];
      if (!file) throw wordedFailure('cancelled');
      return fromPicker(file);
    },
    async pickFiles({ count, accept }) {
      const limit = Math.max(1, Math.floor(count));
      // The system picker filters by type only; endings such as ".pdf" are left to the caller's checks.
      const types = (accept ?? []).filter((item) => item.includes('/'));
      const { files: picked } = await picking(() =>
        filePicker.pickFiles({ limit, ...(types.length > 0 ? { types } : {}) }),
      );
      if (picked.length === 0) throw wordedFailure('cancelled');
      return picked.slice(0, limit).map(fromPicker);
    },
  } satisfies PickerFacility;
}
