// One way to the microphone for the permission request and the recorders. A stream granted by the
// permission request is held for a short while so that the recording that follows takes it instead
// of asking the browser again (Firefox would prompt twice).

const HOLD_MS = 10000;

export interface Microphone {
  /** False where the browser offers no capture (e.g. outside a secure context). */
  available(): boolean;
  /** A live stream: the held one when there is one, else a new one from the browser. */
  take(): Promise<MediaStream>;
  /** Keeps a stream for the next take, for a short while. */
  hold(stream: MediaStream): void;
}

export interface MicrophoneHost {
  navigator: Navigator;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: { ideal: 1 },
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  },
};

export function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function live(stream: MediaStream): boolean {
  return stream.getAudioTracks().some((track) => track.readyState === 'live');
}

export function createMicrophone(host: MicrophoneHost): Microphone {
  let held: { stream: MediaStream; timer: number } | undefined;

  function drop(): MediaStream | undefined {
    if (!held) return undefined;
    host.clearTimeout(held.timer);
    const { stream } = held;
    held = undefined;
    return stream;
  }

  return {
    available: () => typeof host.navigator.mediaDevices?.getUserMedia === 'function',
    async take() {
      const stream = drop();
      if (stream && live(stream)) return stream;
      if (stream) release(stream);
      return host.navigator.mediaDevices.getUserMedia(CAPTURE_CONSTRAINTS);
    },
    hold(stream) {
      const previous = drop();
      if (previous && previous !== stream) release(previous);
      const timer = host.setTimeout(() => {
        if (held?.stream === stream) held = undefined;
        release(stream);
      }, HOLD_MS);
      held = { stream, timer };
    },
  };
}

/** The platform's text for a capture that could not start. */
export function captureFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '麦克风权限被拒绝';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '没有找到可用的麦克风';
    case 'NotReadableError':
    case 'AbortError':
      return '麦克风正被其他应用占用';
    default:
      return '录音启动失败';
  }
}
