import type { AudioPlayer, AudioPlayerOptions, MediaError } from '../../types';
import { objectUrlFor } from '../files';

// An <audio> element per player, playing straight from the address it was given; a temporary file
// of the files facility (a recording not yet uploaded) plays from its object address.

const PLAY_FAILED_TEXT = '音频无法播放';
const TEMPORARY_PREFIX = 'tmp://';

export interface PlayerHost {
  createAudio(): HTMLAudioElement;
}

function addressOf(src: string): string | undefined {
  return src.startsWith(TEMPORARY_PREFIX) ? objectUrlFor(src) : src;
}

export function createWebPlayer(host: PlayerHost, options: AudioPlayerOptions): AudioPlayer {
  const audio = host.createAudio();
  audio.preload = 'auto';
  audio.autoplay = false;
  let destroyed = false;
  const playHandlers: Array<() => void> = [];
  const pauseHandlers: Array<() => void> = [];
  const endHandlers: Array<() => void> = [];
  const errorHandlers: Array<(error: MediaError) => void> = [];

  const emitError = (errMsg: string) => {
    if (!destroyed) errorHandlers.forEach((handler) => handler({ errMsg }));
  };
  const relay = (handlers: Array<() => void>) => () => {
    if (!destroyed) handlers.forEach((handler) => handler());
  };
  audio.addEventListener('play', relay(playHandlers));
  // 'pause' also fires just before 'ended'; an ended player reports its end only.
  audio.addEventListener('pause', () => {
    if (!audio.ended) relay(pauseHandlers)();
  });
  audio.addEventListener('ended', relay(endHandlers));
  // The element's own message is a developer's text ("MEDIA_ELEMENT_ERROR: Format error").
  audio.addEventListener('error', () => emitError(PLAY_FAILED_TEXT));

  const address = addressOf(options.src);
  const missing = address === undefined;
  if (address !== undefined) audio.src = address;

  const player: AudioPlayer = {
    play() {
      if (destroyed) return;
      if (missing) {
        queueMicrotask(() => emitError(PLAY_FAILED_TEXT));
        return;
      }
      audio.play().catch((error: unknown) => {
        // A pause or destroy before playback began aborts the play request: that is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        emitError(PLAY_FAILED_TEXT);
      });
    },
    pause() {
      if (!destroyed) audio.pause();
    },
    stop() {
      if (destroyed) return;
      audio.pause();
      audio.currentTime = 0;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
    onPlay(handler) {
      playHandlers.push(handler);
    },
    onPause(handler) {
      pauseHandlers.push(handler);
    },
    onEnded(handler) {
      endHandlers.push(handler);
    },
    onError(handler) {
      errorHandlers.push(handler);
    },
  };
  if (options.autoplay) player.play();
  return player;
}
