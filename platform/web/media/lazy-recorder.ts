import type { MediaError, Recorder, RecorderSettings, RecordingReport } from '../../types';

/**
 * A recorder whose code (capture and the hand-off to the encoder) loads on its first start, so the
 * app's entry does not carry it. Handlers reach the loaded recorder in the order they came; a stop
 * asked while it loads follows the start; a failed load is an error event, and the next start
 * tries again.
 */
export function lazyRecorder(
  load: () => Promise<Recorder>,
  failureText: (error: unknown) => string,
): Recorder {
  let real: Recorder | undefined;
  let loading: Promise<Recorder> | undefined;
  let stopAsked = false;
  const starts: Array<() => void> = [];
  const stops: Array<(report?: RecordingReport) => void> = [];
  const errors: Array<(error: MediaError) => void> = [];

  function loaded(): Promise<Recorder> {
    loading ??= load().then(
      (recorder) => {
        starts.forEach((handler) => recorder.onStart(handler));
        stops.forEach((handler) => recorder.onStop(handler));
        errors.forEach((handler) => recorder.onError(handler));
        real = recorder;
        return recorder;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  return {
    start(settings: RecorderSettings) {
      if (real) return real.start(settings);
      stopAsked = false;
      loaded().then(
        (recorder) => {
          recorder.start(settings);
          if (stopAsked) recorder.stop();
        },
        (error: unknown) => {
          const text = failureText(error);
          errors.forEach((handler) => handler({ errMsg: text, message: text }));
        },
      );
    },
    stop() {
      if (real) real.stop();
      else if (loading) stopAsked = true;
    },
    onStart(handler) {
      starts.push(handler);
      real?.onStart(handler);
    },
    onStop(handler) {
      stops.push(handler);
      real?.onStop(handler);
    },
    onError(handler) {
      errors.push(handler);
      real?.onError(handler);
    },
  };
}
