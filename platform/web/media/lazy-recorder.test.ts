/*
 * Checks the recorder wrapper that loads its real recorder on the first start. A fake recorder,
 * which logs its calls and fires its handlers synchronously, stands in for the loaded one. The
 * tests cover what happens before, during and after the load, and a load that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaError, Recorder, RecorderSettings, RecordingReport } from '../../types';
import { lazyRecorder } from './lazy-recorder';

const SETTINGS: RecorderSettings = {
  duration: 120000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 64000,
  format: 'mp3',
};

/** A recorder that starts and stops at once and says so. */
function instantRecorder(log: string[]): Recorder {
  const starts: Array<() => void> = [];
  const stops: Array<(report?: RecordingReport) => void> = [];
  return {
    start: () => {
      log.push('start');
      starts.forEach((handler) => handler());
    },
    stop: () => {
      log.push('stop');
      stops.forEach((handler) => handler({ durationMs: 1 }));
    },
    onStart: (handler) => void starts.push(handler),
    onStop: (handler) => void stops.push(handler),
    onError: () => undefined,
  };
}

describe('a recorder loaded on first start', () => {
  it('loads once, hands over the handlers given before and after, and passes on a stop asked while loading', async () => {
    const log: string[] = [];
    const load = vi.fn(async () => instantRecorder(log));
    const recorder = lazyRecorder(load, () => 'failed');
    const events: string[] = [];
    recorder.onStart(() => events.push('early start'));
    // Registering a handler must not trigger the load; only a start does.
    expect(load).not.toHaveBeenCalled();

    recorder.start(SETTINGS);
    // The load is still pending here, so the stop has to be remembered and passed on after the
    // start, as the log order shows.
    recorder.stop();
    recorder.onStop(() => events.push('stop'));
    await vi.waitFor(() => expect(log).toEqual(['start', 'stop']));
    expect(events).toEqual(['early start', 'stop']);

    recorder.onStart(() => events.push('late start'));
    recorder.start(SETTINGS);
    // The first two entries belong to the first run. Once loaded, the start goes through
    // synchronously, so no waiting is needed, and the early handler fires again beside the late
    // one.
    expect(events.slice(2)).toEqual(['early start', 'late start']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load as an error and tries again on the next start', async () => {
    const log: string[] = [];
    const load = vi
      .fn<() => Promise<Recorder>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(async () => instantRecorder(log));
    const recorder = lazyRecorder(load, (error) => `could not start: ${(error as Error).name}`);
    const errors: MediaError[] = [];
    recorder.onError((error) => errors.push(error));
    recorder.start(SETTINGS);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The text made from the load error fills both fields of the reported error.
    expect(errors[0]).toEqual({
      errMsg: 'could not start: TypeError',
      message: 'could not start: TypeError',
    });

    recorder.start(SETTINGS);
    await vi.waitFor(() => expect(log).toEqual(['start']));
    // A failed load must not be kept, or the second start could never succeed: one failure plus
    // one success makes two calls.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
