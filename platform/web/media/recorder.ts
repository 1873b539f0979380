/*
 * Records the microphone into a temporary MP3 file and reports the outcome through start, stop and
 * error events. `begin` acquires the stream, context, node and encoder in turn; blocks from the
 * audio thread then pass through `take`, which counts them against the limit and hands them to the
 * encoder. `finish` collects the last block, frees the audio graph, waits for the MP3 and
 * registers it as a file. The shared `phase` decides which calls count: start acts only when idle,
 * and a stop during the start is remembered in `stopAsked` until it can be carried out. A recorder
 * holds one session at a time and can be started again once it is idle.
 */
import type { MediaError, Recorder, RecorderSettings, RecordingReport } from '../../types';
import { registerBlob } from '../files';
import { CAPTURE_PROCESSOR, CAPTURE_WORKLET_SOURCE } from './capture-worklet';
import type { EncoderReply, EncoderRequest } from './encoder-protocol';
import { captureFailureText, release, type Microphone } from './microphone';
import type { Mp3EncoderSettings } from './mp3-encoder';

// getUserMedia → AudioWorklet (mono PCM) → MP3 encoder in a worker, fed while capture runs.

const ENCODE_FAILED_TEXT = '录音没能保存，请重新录制';
/** How long a stop waits for the audio thread's last block before it encodes without it. */
const FLUSH_WAIT_MS = 500;

/**
 * What the recorder needs of an encoder, wherever it runs. A block given to `push` belongs to the
 * encoder from then on: the worker version transfers its buffer, leaving the caller's array empty.
 */
interface EncoderSession {
  push(samples: Float32Array): void;
  finish(): Promise<Uint8Array>;
  abort(): void;
}

/**
 * The browser parts the recorder depends on, passed in so that they can be replaced.
 */
export interface RecorderHost {
  AudioContext: typeof AudioContext;
  AudioWorkletNode: typeof AudioWorkletNode;
  microphone: Microphone;
  /** Makes the encoder worker; absent or failing, the page encodes on its own thread. */
  makeWorker?: () => Worker;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  now(): number;
}

// Only where no worker can run: the encoder (and LAME) then loads into the page, on first use.
async function inlineEncoder(settings: Mp3EncoderSettings): Promise<EncoderSession> {
  const { Mp3Stream } = await import('./mp3-encoder');
  const stream = new Mp3Stream(settings);
  return {
    push: (samples) => stream.push(samples),
    finish: async () => stream.finish(),
    // There is no thread to end here; dropping the stream is enough.
    abort: () => undefined,
  };
}

/**
 * Turns the worker's messages into a session. A failure during capture has nobody waiting for it,
 * so its text is kept in `failure` and comes out when `finish` is called. The worker serves one
 * recording and is terminated on success, failure or abort.
 */
function workerEncoder(worker: Worker, settings: Mp3EncoderSettings): EncoderSession {
  let failure: string | undefined;
  let waiter: { resolve(mp3: Uint8Array): void; reject(error: Error): void } | undefined;
  const send = (message: EncoderRequest, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  const fail = (text: string) => {
    failure = text;
    waiter?.reject(new Error(text));
    waiter = undefined;
    worker.terminate();
  };
  worker.onmessage = (event: MessageEvent<EncoderReply>) => {
    const reply = event.data;
    if (reply.type === 'done') {
      waiter?.resolve(new Uint8Array(reply.mp3));
      waiter = undefined;
      worker.terminate();
    } else {
      fail(reply.message || ENCODE_FAILED_TEXT);
    }
  };
  worker.onerror = (event) => {
    // Marks the error as handled, so the browser does not also report it as an uncaught one.
    event.preventDefault();
    fail(ENCODE_FAILED_TEXT);
  };
  // Messages arrive in the order sent, so the settings precede the first block and 'finish'
  // follows the last.
  send({ type: 'start', settings });
  return {
    push(samples) {
      // Transferring moves the buffer to the worker without a copy and detaches it here. After a
      // failure blocks are dropped, since the worker is gone.
      if (failure === undefined) send({ type: 'pcm', samples }, [samples.buffer]);
    },
    finish() {
      // A terminated worker would not answer, and the promise would stay pending for good.
      if (failure !== undefined) return Promise.reject(new Error(failure));
      return new Promise((resolve, reject) => {
        waiter = { resolve, reject };
        send({ type: 'finish' });
      });
    },
    abort() {
      waiter = undefined;
      worker.terminate();
    },
  };
}

let workletUrl: string | undefined;
function captureModuleUrl(): string {
  // Made on first use and then shared by all recorders. The URL is not revoked, because each new
  // context loads the module from it again.
  workletUrl ??= URL.createObjectURL(new Blob([CAPTURE_WORKLET_SOURCE], { type: 'text/javascript' }));
  return workletUrl;
}

/**
 * Everything one recording holds. `captured` and `limit` count mono samples at `rate`, the
 * context's actual rate, which may differ from the rate of the file.
 */
interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  sink: GainNode;
  encoder: EncoderSession;
  rate: number;
  captured: number;
  limit: number;
}

/**
 * Runs idle → starting → recording → finishing → idle. A failed start, or one stopped before the
 * microphone answered, goes from starting straight back to idle.
 */
type Phase = 'idle' | 'starting' | 'recording' | 'finishing';

/** How long a suspended audio context may take to run before the start counts as failed. */
const RESUME_WAIT_MS = 2000;

// A context the browser keeps suspended (no user gesture yet) would record silence of no length.
async function resumed(host: RecorderHost, context: AudioContext): Promise<void> {
  let timer = 0;
  await Promise.race([
    context.resume().catch(() => undefined),
    new Promise<void>((resolve) => (timer = host.setTimeout(resolve, RESUME_WAIT_MS))),
  ]);
  // The promise's executor ran at once, so `timer` holds the real handle here. Which side won the
  // race does not matter: the state checked next decides.
  host.clearTimeout(timer);
  if (context.state !== 'running') throw new Error('audio context suspended');
}

async function openContext(host: RecorderHost, stream: MediaStream, sampleRate: number) {
  // Asking for the recording's rate lets the browser resample; a browser that cannot connect a
  // stream at another rate gets a context at its own, and the encoder resamples.
  try {
    const context = new host.AudioContext({ sampleRate });
    try {
      return { context, source: context.createMediaStreamSource(stream) };
    } catch {
      // This context is of no use for the stream, so it is closed before a second one is opened.
      void context.close();
    }
  } catch {
    // fall through to the device's own rate
  }
  // Without a requested rate the context runs at the device's own. An error here goes on to
  // `begin`, which reports the failed start.
  const context = new host.AudioContext();
  return { context, source: context.createMediaStreamSource(stream) };
}

export function createWebRecorder(host: RecorderHost): Recorder {
  const startHandlers: Array<() => void> = [];
  const stopHandlers: Array<(report?: RecordingReport) => void> = [];
  const errorHandlers: Array<(error: MediaError) => void> = [];
  let phase: Phase = 'idle';
  let stopAsked = false;
  let session: Session | undefined;

  const emitStart = () => startHandlers.forEach((handler) => handler());
  const emitStop = (report: RecordingReport) => stopHandlers.forEach((handler) => handler(report));
  const emitError = (errMsg: string) => errorHandlers.forEach((handler) => handler({ errMsg }));

  // Takes the handler off first, so blocks still under way are ignored, then frees the graph and
  // the microphone. The encoder is left alone because it still has to finish.
  function teardown(current: Session): void {
    current.node.port.onmessage = null;
    try {
      current.source.disconnect();
      current.node.disconnect();
      current.sink.disconnect();
    } catch {
      // Already disconnected.
    }
    void current.context.close().catch(() => undefined);
    release(current.stream);
  }

  // Only a failure to create the worker or to send it the settings leads to the page encoder. A
  // worker that breaks later fails the recording, as the blocks already transferred to it are
  // gone.
  async function makeEncoder(settings: Mp3EncoderSettings): Promise<EncoderSession> {
    if (host.makeWorker) {
      try {
        return workerEncoder(host.makeWorker(), settings);
      } catch {
        // Workers may be refused (old engines without module workers): encode here instead.
      }
    }
    return inlineEncoder(settings);
  }

  /** Takes a block from the audio thread; true once the maximum duration is reached. */
  function take(current: Session, samples: Float32Array): boolean {
    // With a limit of 44100 and 40960 captured, the room is 3140, so a block of 4096 is cut to
    // 3140. At the limit the room is 0 and nothing is pushed, so `captured` cannot pass `limit`.
    const room = current.limit - current.captured;
    const kept = samples.length > room ? samples.slice(0, room) : samples;
    if (kept.length > 0) {
      // Must come before the push: once the buffer is transferred, `kept.length` reads 0.
      current.captured += kept.length;
      current.encoder.push(kept);
    }
    return current.captured >= current.limit;
  }

  // Resolves on the audio thread's answer or after the wait, whichever is first, so a silent audio
  // thread cannot hold up a stop. The handler is replaced before the flush is posted, and ordinary
  // blocks sent ahead of the answer are still taken.
  function lastBlock(current: Session): Promise<void> {
    return new Promise((resolve) => {
      const timer = host.setTimeout(resolve, FLUSH_WAIT_MS);
      current.node.port.onmessage = (event: MessageEvent<{ type: string; samples: Float32Array }>) => {
        if (event.data.type === 'pcm') {
          take(current, event.data.samples);
          return;
        }
        host.clearTimeout(timer);
        take(current, event.data.samples);
        resolve();
      };
      current.node.port.postMessage('flush');
    });
  }

  async function finish(current: Session, flush: boolean): Promise<void> {
    // Set before the first wait, so a second stop finds the phase changed and does not finish the
    // same session twice.
    phase = 'finishing';
    try {
      if (flush && current.captured < current.limit) await lastBlock(current);
      // Done before waiting for the encoder, so the microphone is released while the MP3 is still
      // being completed.
      teardown(current);
      const mp3 = await current.encoder.finish();
      const file = registerBlob(
        new Blob([mp3 as BlobPart], { type: 'audio/mpeg' }),
        `recording-${host.now()}.mp3`,
      );
      // Back to idle before the event, so a stop handler can start the next recording at once.
      session = undefined;
      phase = 'idle';
      emitStop({
        tempFilePath: file.path,
        durationMs: Math.round((current.captured / current.rate) * 1000),
        fileSize: file.sizeBytes,
      });
    } catch (error) {
      // Ends a worker that may still be running; on one already terminated it has no effect.
      current.encoder.abort();
      session = undefined;
      phase = 'idle';
      emitError(error instanceof Error && error.message ? error.message : ENCODE_FAILED_TEXT);
    }
  }

  // `stream` and `opened` are declared outside the try so that the catch can free whatever had
  // been acquired when a step failed.
  async function begin(settings: RecorderSettings): Promise<void> {
    let stream: MediaStream | undefined;
    let opened: { context: AudioContext; source: MediaStreamAudioSourceNode } | undefined;
    try {
      stream = await host.microphone.take();
      // Nothing has been recorded yet, so the stop is answered with an empty report that has no
      // file path, and no start event is raised.
      if (stopAsked) {
        release(stream);
        phase = 'idle';
        emitStop({ durationMs: 0, fileSize: 0 });
        return;
      }
      opened = await openContext(host, stream, settings.sampleRate);
      const { context, source } = opened;
      // The module has to be loaded into this context before a node can be made by its processor
      // name.
      await context.audioWorklet.addModule(captureModuleUrl());
      const node = new host.AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      // A silent path to the destination keeps the graph rendering in every engine.
      const sink = context.createGain();
      // Zero gain keeps the microphone from being heard through the speakers.
      sink.gain.value = 0;
      source.connect(node);
      node.connect(sink);
      sink.connect(context.destination);
      if (context.state === 'suspended') await resumed(host, context);
      const rate = context.sampleRate;
      // The limit turns milliseconds into samples: 1000 ms at 48000 Hz gives 48000, and never less
      // than 1. Awaiting the encoder here means that it is ready before the start event goes out.
      const current: Session = {
        stream,
        context,
        source,
        node,
        sink,
        rate,
        captured: 0,
        limit: Math.max(1, Math.round((settings.duration / 1000) * rate)),
        encoder: await makeEncoder({
          inputRate: rate,
          outputRate: settings.sampleRate,
          bitRate: settings.encodeBitRate,
        }),
      };
      // Attached in the same uninterrupted run that sets the phase to recording, so no message can
      // come between the two.
      node.port.onmessage = (event: MessageEvent<{ type: string; samples: Float32Array }>) => {
        if (phase !== 'recording' || event.data.type !== 'pcm') return;
        // The recorder stops by itself at its maximum, exactly as a stop would end it.
        if (take(current, event.data.samples)) void finish(current, false);
      };
      session = current;
      // Session and phase are in place before the event, so a start handler that calls stop is
      // obeyed.
      phase = 'recording';
      emitStart();
      // A stop asked for after the microphone answered but before recording began: listeners get a
      // start event and then the stop or an error.
      if (stopAsked) void finish(current, true);
    } catch (error) {
      if (opened) void opened.context.close().catch(() => undefined);
      if (stream) release(stream);
      session = undefined;
      phase = 'idle';
      // Without a stream it was the microphone that failed, and its error picks the text; with
      // one, a later step failed and the general text is used.
      emitError(stream ? '录音启动失败' : captureFailureText(error));
    }
  }

  return {
    // Returns at once; success or failure arrives as an event. Clearing `stopAsked` keeps a stop
    // meant for an earlier start from ending this one.
    start(settings) {
      if (phase !== 'idle') return;
      phase = 'starting';
      stopAsked = false;
      void begin(settings);
    },
    // While idle or already finishing, a stop does nothing and raises no event.
    stop() {
      if (phase === 'starting') stopAsked = true;
      else if (phase === 'recording' && session) void finish(session, true);
    },
    onStart(handler) {
      startHandlers.push(handler);
    },
    onStop(handler) {
      stopHandlers.push(handler);
    },
    onError(handler) {
      errorHandlers.push(handler);
    },
  };
}
