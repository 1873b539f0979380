/*
 * Runs the shell's pickers over an in-memory filesystem with fake camera and file picker plugins,
 * and checks what they ask of the plugins and what they hand back. Photos get their size and name
 * from the filesystem, while videos and files keep what the plugin reported. The pickers share one
 * files object with the test, so a picked address can be looked up there afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFilesystem } from '../memory/filesystem';
import { PICKER_CANCELLED } from '../types';
import { createNativeFiles } from './files';
import { createNativePickers } from './pickers';
import type { CameraPickerPlugin, FilePickerPart } from './plugins';

const PHOTO = 'file:///data/cache/photo-1.jpeg';

/**
 * Plugin methods refuse unless a test replaces them, so a pick that takes the wrong route rejects
 * with 'not expected'.
 */
function setUp(camera: Partial<CameraPickerPlugin>, filePicker: Partial<FilePickerPart> = {}) {
  const fs = createMemoryFilesystem();
  fs.files.set(PHOTO, new Uint8Array(2048));
  const files = createNativeFiles(fs);
  const refuse = () => Promise.reject(new Error('not expected'));
  const pickers = createNativePickers({
    camera: { getPhoto: refuse, pickImages: refuse, ...camera },
    filePicker: { pickVideos: refuse, pickFiles: refuse, ...filePicker },
    files,
  });
  return { pickers, files };
}

describe('the shell pickers', () => {
  it('take a photo with the camera, or several from the library, sized on the device', async () => {
    const asked: unknown[] = [];
    const { pickers } = setUp({
      getPhoto: async (options) => (
        asked.push(options),
        { path: PHOTO, webPath: '', format: 'jpeg', saved: false }
      ),
      // Answers three photos whatever the limit, so the length of 2 below shows that the adapter
      // cuts the list itself.
      pickImages: async (options) => (
        asked.push(options),
        { photos: [1, 2, 3].map(() => ({ path: PHOTO, webPath: '', format: 'png' })) }
      ),
    });
    // The plugin gives neither size nor name; 2048 and photo-1.jpeg come from the file's stat.
    expect(await pickers.pickImages({ count: 1, sources: ['camera'] })).toEqual([
      { path: PHOTO, sizeBytes: 2048, mimeType: 'image/jpeg', name: 'photo-1.jpeg' },
    ]);
    expect(await pickers.pickImages({ count: 2, sources: ['album', 'camera'] })).toHaveLength(2);
    expect(asked).toEqual([
      expect.objectContaining({ source: 'CAMERA', resultType: 'uri' }),
      expect.objectContaining({ limit: 2 }),
    ]);
  });

  it('pick a video with its length, and files of the given types, which then stat and upload', async () => {
    const types: unknown[] = [];
    const video = {
      path: 'content://media/video/9',
      size: 7_000_000,
      mimeType: 'video/mp4',
      name: 'v.mp4',
      duration: 12.5,
    };
    const { pickers, files } = setUp(
      {},
      {
        pickVideos: async () => ({ files: [video] }),
        pickFiles: async (options) => (
          types.push(options?.types),
          { files: [{ ...video, duration: undefined }] }
        ),
      },
    );
    expect(await pickers.pickVideo!({ sources: ['album'], maxDurationSec: 600 })).toEqual({
      path: video.path,
      sizeBytes: video.size,
      mimeType: 'video/mp4',
      name: 'v.mp4',
      durationSec: 12.5,
    });
    // This address was never put into the filesystem; its size is known because the picker
    // remembered the file.
    expect(await files.stat(video.path)).toMatchObject({ sizeBytes: video.size });
    await pickers.pickFiles!({ count: 1, accept: ['.pdf', 'application/pdf', 'text/plain'] });
    // '.pdf' holds no slash, so it is dropped before the plugin is asked.
    expect(types).toEqual([['application/pdf', 'text/plain']]);
  });

  // Both spellings, "cancelled" and "canceled", become the cancel name with an empty message;
  // other texts keep their wording under the plain name 'Error'.
  it.each([
    ['the camera closed', 'camera', 'User cancelled photos app', PICKER_CANCELLED, ''],
    ['the file picker closed', 'files', 'pickFiles canceled.', PICKER_CANCELLED, ''],
    [
      'a refused permission',
      'camera',
      'User denied access to camera',
      'Error',
      'User denied access to camera',
    ],
  ] as const)('tell %s from the rest', async (_label, picker, text, name, message) => {
    const { pickers } = setUp(
      { getPhoto: () => Promise.reject(new Error(text)) },
      { pickFiles: () => Promise.reject(new Error(text)) },
    );
    // Both plugins reject with the same text; the column picks which one is asked.
    const pick =
      picker === 'files'
        ? pickers.pickFiles!({ count: 1 })
        : pickers.pickImages({ count: 1, sources: ['camera'] });
    await expect(pick).rejects.toMatchObject({ name, message });
  });
});
