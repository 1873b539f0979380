import type { MediaFacility, PermissionFacility, PickerFacility } from '../../types';
import { lazyRecorder } from './lazy-recorder';
import { captureFailureText, createMicrophone } from './microphone';
import { createWebPermissions } from './permissions';
import { createWebPickers } from './pickers';
import { createWebPlayer } from './player';

export interface WebMediaFacilities {
  pickers: PickerFacility;
  media: MediaFacility;
  permissions: PermissionFacility;
}

/** The recorder's MP3 encoder worker (see mp3-worker.ts for its messages). */
export function createEncoderWorker(): Worker {
  return new Worker(new URL('./mp3-worker.ts', import.meta.url), { type: 'module', name: 'qln-mp3-encoder' });
}

/** The constructors a page offers; each may be missing in an older or restricted engine. */
type PageWindow = Window & {
  Audio?: typeof Audio;
  AudioContext?: typeof AudioContext;
  AudioWorkletNode?: typeof AudioWorkletNode;
  Worker?: typeof Worker;
};

/** Pickers, recorder, player and microphone permission of a browser page. */
export function createWebMedia(page: Window): WebMediaFacilities {
  const win = page as PageWindow;
  const timers = {
    setTimeout: (handler: () => void, ms: number) => win.setTimeout(handler, ms),
    clearTimeout: (handle: number) => win.clearTimeout(handle),
  };
  const microphone = createMicrophone({ navigator: win.navigator, ...timers });
  const media: MediaFacility = {
    createPlayer: (options) =>
      createWebPlayer({ createAudio: () => win.document.createElement('audio') }, options),
  };
  // Capture needs a secure context and the Web Audio worklet; without them the page has no recorder.
  const AudioContextClass = win.AudioContext;
  const WorkletNodeClass = win.AudioWorkletNode;
  if (microphone.available() && AudioContextClass && WorkletNodeClass) {
    media.createRecorder = () =>
      lazyRecorder(async () => {
        const { createWebRecorder } = await import('./recorder');
        return createWebRecorder({
          AudioContext: AudioContextClass,
          AudioWorkletNode: WorkletNodeClass,
          microphone,
          makeWorker: typeof win.Worker === 'function' ? createEncoderWorker : undefined,
          ...timers,
          now: () => Date.now(),
        });
      }, captureFailureText);
  }
  return {
    pickers: createWebPickers({ document: win.document }),
    media,
    permissions: createWebPermissions({ navigator: win.navigator, ...timers }, microphone),
  };
}
