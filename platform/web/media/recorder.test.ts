/*
 * Drives the recorder from start to finished MP3 with a faked audio graph, then checks the events
 * it raised and the bytes it produced. `rig` builds the host and keeps the nodes, contexts and
 * streams it makes in arrays, so a test can reach into objects the recorder created for itself.
 * `watch` gathers the recorder's events into one list, and the tests poll that list because start
 * and stop return before their work is done. The usual order is watch, start, wait for the start
 * event, deliver blocks, stop, wait for the second event. A block delivered before the start event
 * is lost, since the port has no handler yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeMp3, scanMp3 } from '../../../test-support/mp3';
import type { RecorderSettings, RecordingReport } from '../../types';
import { webFiles } from '../files';
import type { Microphone } from './microphone';
import { createWebRecorder, type RecorderHost } from './recorder';

// The browser's audio graph is played by small stand-ins: the test hands PCM blocks to the capture
// node's port as the audio thread would. Encoding and the temporary file are the real ones.

const SETTINGS: RecorderSettings = {
  duration: 120000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 64000,
  format: 'mp3',
};

/**
 * The shape of what the recorder's port handler reads: 'pcm' for an ordinary block, 'flushed' for
 * the answer to a flush.
 */
interface PortMessage {
  data: { type: string; samples: Float32Array };
}

/**
 * Plays the worklet node. Blocks go out through whatever handler the recorder has on the port at
 * that moment, so a block delivered after teardown cleared the handler goes nowhere.
 */
class FakeNode {
  readonly port = {
    onmessage: null as ((event: PortMessage) => void) | null,
    sent: [] as unknown[],
    /** What the audio thread still holds when a flush arrives. */
    rest: new Float32Array(0) as Float32Array,
    // An arrow function, so `this` stays the node and `this.port` resolves when the recorder calls
    // it through the port.
    postMessage: (message: unknown) => {
      this.port.sent.push(message);
      if (message === 'flush') {
        const samples = this.port.rest;
        // The answer comes in a microtask, after the recorder's own call has returned, as a real
        // port would answer later. With the default empty `rest` it adds no samples but still ends
        // the wait for the flush.
        queueMicrotask(() => this.port.onmessage?.({ data: { type: 'flushed', samples } }));
      }
    },
  };
  connect() {}
  disconnect() {}
  /** Delivers a block of samples from the audio thread. */
  deliver(samples: Float32Array) {
    this.port.onmessage?.({ data: { type: 'pcm', samples } });
  }
}

interface Track {
  readyState: string;
  stop(): void;
}

/**
 * A stream with one track whose `stop` is a spy, so a test can see that the recorder let go of the
 * microphone.
 */
function fakeStream() {
  const track: Track = {
    readyState: 'live',
    stop: vi.fn(() => {
      track.readyState = 'ended';
    }),
  };
  return {
    track,
    stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream,
  };
}

/**
 * `deviceRate` is the rate of a context made without a requested one. `refuseRate` makes a source
 * fail on a context at another rate. `microphone` replaces the default, which hands out a fresh
 * fake stream per call. No `makeWorker` is given, so encoding runs on the page.
 */
function rig(
  options: { deviceRate?: number; refuseRate?: boolean; microphone?: () => Promise<MediaStream> } = {},
) {
  const nodes: FakeNode[] = [];
  const contexts: Array<{ sampleRate: number; closed: boolean }> = [];
  const streams: Array<ReturnType<typeof fakeStream>> = [];
  class FakeContext {
    readonly sampleRate: number;
    closed = false;
    state = 'running';
    readonly destination = {};
    readonly audioWorklet = { addModule: async () => undefined };
    constructor(init?: { sampleRate?: number }) {
      // The requested rate wins, then the device's, then 44100. The context is recorded even if
      // connecting a stream to it fails afterwards, which lets a test count attempts.
      this.sampleRate = init?.sampleRate ?? options.deviceRate ?? 44100;
      contexts.push(this);
    }
    createMediaStreamSource() {
      // With a device at 48000, a context asked for 44100 throws here and one made without a rate
      // passes.
      if (options.refuseRate && this.sampleRate !== (options.deviceRate ?? 44100)) {
        throw new DOMException('different sample rate', 'NotSupportedError');
      }
      return { connect() {}, disconnect() {} };
    }
    createGain() {
      return { gain: { value: 1 }, connect() {}, disconnect() {} };
    }
    async resume() {}
    async close() {
      this.closed = true;
    }
  }
  // The recorder constructs the node itself, so the subclass notes each instance for the test to
  // deliver blocks through. Nodes are listed in the order they were created.
  class NodeMaker extends FakeNode {
    constructor() {
      super();
      nodes.push(this);
    }
  }
  const microphone: Microphone = {
    available: () => true,
    take:
      options.microphone ??
      (async () => {
        const made = fakeStream();
        streams.push(made);
        return made.stream;
      }),
    // Holding the microphone plays no part in these tests.
    hold: () => undefined,
  };
  const host: RecorderHost = {
    AudioContext: FakeContext as unknown as typeof AudioContext,
    AudioWorkletNode: NodeMaker as unknown as typeof AudioWorkletNode,
    microphone,
    // Real timers, so the recorder's waits run in true time.
    setTimeout: (handler, ms) => setTimeout(handler, ms) as unknown as number,
    clearTimeout: (handle) => clearTimeout(handle),
    now: () => Date.now(),
  };
  return { host, nodes, contexts, streams };
}

/**
 * One list for all three kinds of event, so their order relative to each other can be checked too.
 * It has to be attached before the start for nothing to be missed.
 */
function watch(recorder: ReturnType<typeof createWebRecorder>) {
  const events: Array<
    { type: 'start' } | { type: 'stop'; report?: RecordingReport } | { type: 'error'; errMsg?: string }
  > = [];
  recorder.onStart(() => events.push({ type: 'start' }));
  recorder.onStop((report) => events.push({ type: 'stop', report }));
  recorder.onError((error) => events.push({ type: 'error', errMsg: error.errMsg }));
  return events;
}

/**
 * A sine with a little pseudo-random noise on top, at most about 0.325 in amplitude and so clear
 * of clipping. The same seed gives the same samples on each run.
 */
function noise(length: number, seed = 1): Float32Array {
  const samples = new Float32Array(length);
  let state = seed;
  for (let index = 0; index < length; index++) {
    // `state` stays from 0 up to but not including 2147483648, so the noise term lies between
    // -0.025 and 0.025.
    state = (state * 1103515245 + 12345) % 2147483648;
    samples[index] = 0.3 * Math.sin(index / 20) + 0.05 * (state / 2147483648 - 0.5);
  }
  return samples;
}

/**
 * Waits for a first event of any type; a failed start also ends the wait, and the assertions after
 * it tell the two apart.
 */
async function started(events: Array<{ type: string }>) {
  await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
}

describe('web recorder', () => {
  it('encodes what was captured, the audio thread’s last block included, into a temporary MP3', async () => {
    const { host, nodes, contexts, streams } = rig();
    const recorder = createWebRecorder(host);
    const events = watch(recorder);
    recorder.start(SETTINGS);
    await started(events);
    expect(events).toEqual([{ type: 'start' }]);
    const node = nodes[0]!;
    for (let block = 0; block < 20; block++) node.deliver(noise(4096, block + 1));
    // Samples that reach the recorder only through its flush: 20 × 4096 + 1000 = 82920, which at
    // 44100 Hz is 1880 ms. Without the flush the duration would come out at 1858 ms.
    node.port.rest = noise(1000);
    recorder.stop();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    const report = (events[1] as { report: RecordingReport }).report;
    const samples = 20 * 4096 + 1000;
    expect(report.durationMs).toBe(Math.round((samples / 44100) * 1000));
    const info = await webFiles.stat(report.tempFilePath!);
    expect(info).toMatchObject({ mimeType: 'audio/mpeg', sizeBytes: report.fileSize });
    const mp3 = new Uint8Array(await webFiles.readBytes(report.tempFilePath!));
    expect(scanMp3(mp3)).toMatchObject({ ok: true, sampleRate: 44100, channels: 1 });
    const decoded = await decodeMp3(mp3);
    // MP3 works in frames of 1152 samples and the encoder pads, so the decoded length may differ
    // by up to three frames.
    expect(Math.abs(decoded.samples.length - samples)).toBeLessThan(3 * 1152);
    expect(contexts[0]).toMatchObject({ sampleRate: 44100, closed: true });
    expect(streams[0]!.track.stop).toHaveBeenCalled();
  });

  it('stops by itself at its maximum, exactly there, without being asked', async () => {
    const { host, nodes } = rig();
    const recorder = createWebRecorder(host);
    const events = watch(recorder);
    recorder.start({ ...SETTINGS, duration: 1000 });
    await started(events);
    // The limit is 44100 samples. Ten blocks make 40960, and of the eleventh only 3140 samples are
    // kept, so the report says exactly 1000 ms rather than the 1022 of eleven whole blocks.
    for (let block = 0; block < 12 && events.length < 2; block++) nodes[0]!.deliver(noise(4096));
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toMatchObject({ type: 'stop', report: { durationMs: 1000 } });
    // At the limit nothing more could be kept, so the audio thread is not asked for its last
    // block.
    expect(nodes[0]!.port.sent).not.toContain('flush');
    // A stop after the recorder ended by itself does nothing.
    recorder.stop();
    // Leaves time for a stray second stop event to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toHaveLength(2);
  });

  it('a stop before the microphone answered ends with an empty report and releases the stream', async () => {
    let answer!: (stream: MediaStream) => void;
    const made = fakeStream();
    // `answer` is set by the time `start` returns, because the recorder asks for the microphone
    // before its first wait.
    const { host, contexts } = rig({ microphone: () => new Promise((resolve) => (answer = resolve)) });
    const recorder = createWebRecorder(host);
    const events = watch(recorder);
    recorder.start(SETTINGS);
    recorder.stop();
    answer(made.stream);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({ type: 'stop', report: { durationMs: 0, fileSize: 0 } });
    expect(made.track.stop).toHaveBeenCalled();
    // The pending stop is noticed as soon as the stream arrives, before any audio context is made.
    expect(contexts).toHaveLength(0);
  });

  it.each([
    ['NotAllowedError', '麦克风权限被拒绝'],
    ['NotFoundError', '没有找到可用的麦克风'],
    ['NotReadableError', '麦克风正被其他应用占用'],
    ['TypeError', '录音启动失败'],
  ])('a microphone failing with %s reports "%s"', async (name, text) => {
    const { host } = rig({ microphone: () => Promise.reject(new DOMException('x', name)) });
    const recorder = createWebRecorder(host);
    const events = watch(recorder);
    recorder.start(SETTINGS);
    await vi.waitFor(() => expect(events).toEqual([{ type: 'error', errMsg: text }]));
  });

  it('ignores a start while recording', async () => {
    const { host, contexts } = rig();
    const recorder = createWebRecorder(host);
    const events = watch(recorder);
    recorder.start(SETTINGS);
    // This start meets the recorder while it is still starting, the later one while it is
    // recording; neither may open a second context.
    recorder.start(SETTINGS);
    await started(events);
    recorder.start(SETTINGS);
    expect(contexts).toHaveLength(1);
    expect(events).toEqual([{ type: 'start' }]);
  });

  it('keeps two recorders’ events apart', async () => {
    const { host, nodes } = rig();
    const first = createWebRecorder(host);
    const second = createWebRecorder(host);
    const firstEvents = watch(first);
    const secondEvents = watch(second);
    first.start(SETTINGS);
    second.start({ ...SETTINGS, duration: 60000, encodeBitRate: 192000 });
    // Capture counts from the start event on: the encoder (its WebAssembly) is ready by then.
    await started(firstEvents);
    await started(secondEvents);
    // The first recorder's node comes first in the list. Different block lengths, 4096 against
    // 8192 samples, give 93 and 186 ms, so a mix-up of the two would show in the durations.
    nodes[0]!.deliver(noise(4096));
    nodes[1]!.deliver(noise(8192));
    second.stop();
    await vi.waitFor(() => expect(secondEvents.map((event) => event.type)).toEqual(['start', 'stop']));
    expect(firstEvents.map((event) => event.type)).toEqual(['start']);
    first.stop();
    await vi.waitFor(() => expect(firstEvents.map((event) => event.type)).toEqual(['start', 'stop']));
    expect(secondEvents).toHaveLength(2);
    const [one, two] = [firstEvents[1], secondEvents[1]] as Array<{ report: RecordingReport }>;
    expect(one!.report.durationMs).toBe(Math.round((4096 / 44100) * 1000));
    expect(two!.report.durationMs).toBe(Math.round((8192 / 44100) * 1000));
    expect(one!.report.tempFilePath).not.toBe(two!.report.tempFilePath);
  });

  it('records at the device’s own rate where the browser cannot resample, and still writes 44100 Hz', async () => {
    const { host, nodes, contexts } = rig({ deviceRate: 48000, refuseRate: true });
    const recorder = createWebRecorder(host);
    const events = watch(recorder);
    recorder.start(SETTINGS);
    await started(events);
    // The first context was refused its source, the second took the device's rate.
    expect(contexts.map((context) => context.sampleRate)).toEqual([44100, 48000]);
    // 24 × 4000 = 96000 samples, which is 2000 ms at 48000 Hz. Counted at 44100 they would give
    // 2177, so the report must use the capture rate and not the file's.
    for (let block = 0; block < 24; block++) nodes[0]!.deliver(noise(4000));
    recorder.stop();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    const report = (events[1] as { report: RecordingReport }).report;
    expect(report.durationMs).toBe(2000);
    const mp3 = new Uint8Array(await webFiles.readBytes(report.tempFilePath!));
    expect(scanMp3(mp3)).toMatchObject({ ok: true, sampleRate: 44100 });
  });

  it('encodes on the page when no worker can be made', async () => {
    const { host, nodes } = rig();
    // Set before the start, since the recorder looks for a worker maker each time it begins. The
    // throw must lead to a normal recording, not to an error event.
    host.makeWorker = () => {
      throw new Error('module workers are not supported');
    };
    const recorder = createWebRecorder(host);
    const events = watch(recorder);
    recorder.start(SETTINGS);
    await started(events);
    nodes[0]!.deliver(noise(4096));
    recorder.stop();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect((events[1] as { report: RecordingReport }).report.fileSize).toBeGreaterThan(0);
  });
});
