// The voice sample: one recording at a time with the microphone, its length counted on a 250 ms
// clock while it runs and taken from the recorder's report once it stops.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { Recorder, RecorderSettings, TimerHandle } from '../../platform/types';

export const MIN_SAMPLE_MS = 5000;
export const MAX_SAMPLE_MS = 60000;
const SUGGESTED_SAMPLE_MS = 10000;
const CLOCK_TICK_MS = 250;

export const SAMPLE_SETTINGS: Readonly<RecorderSettings> = {
  duration: MAX_SAMPLE_MS,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3',
};

/** Minutes and seconds of a recording's length: 7000 → "00:07", 60000 → "01:00". */
export function formatElapsed(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface SampleRecorderOptions {
  /** Runs before a recording starts, so that nothing plays into the microphone. */
  beforeStart(): void;
}

export type SampleRecorder = ReturnType<typeof sampleRecorder>;

export function sampleRecorder(ctx: ScreenContext, options: SampleRecorderOptions) {
  const state = reactive({
    recording: false,
    recordedPath: '',
    recordedMs: 0,
    recordStartedAt: 0,
    /** The recording card's error line; a failed clone of the sample shows there too. */
    recordError: '',
  });

  // Device handles stay outside the reactive state: they are not data the view draws.
  let recorder: Recorder | undefined;
  let recordTimer: TimerHandle | undefined;
  let closed = false;

  const now = () => ctx.platform.clock.now();

  const hasRecording = computed(() => state.recordedPath !== '');

  /** A finished sample whose length the service accepts. */
  const fits = computed(
    () => hasRecording.value && state.recordedMs >= MIN_SAMPLE_MS && state.recordedMs <= MAX_SAMPLE_MS,
  );

  const hint = computed(() => {
    if (state.recording) {
      return state.recordedMs >= SUGGESTED_SAMPLE_MS
        ? '样本已达建议时长，可以结束录制'
        : '请保持自然语速连续朗读';
    }
    if (hasRecording.value) {
      return state.recordedMs < MIN_SAMPLE_MS ? '录音不足 5 秒，请重新录制' : '录音完成，请先试听再提交';
    }
    return '点击按钮开始录制';
  });

  const view = computed(() => ({
    elapsed: formatElapsed(state.recordedMs),
    recordLabel: state.recording ? '结束录制' : hasRecording.value ? '重新录制' : '开始录制',
    showDraft: hasRecording.value && !state.recording,
  }));

  function stopClock(): void {
    if (recordTimer === undefined) return;
    ctx.platform.clock.clearTimeout(recordTimer);
    recordTimer = undefined;
  }

  function startClock(): void {
    stopClock();
    const tick = () => {
      state.recordedMs = now() - state.recordStartedAt;
      recordTimer = ctx.platform.clock.setTimeout(tick, CLOCK_TICK_MS);
    };
    recordTimer = ctx.platform.clock.setTimeout(tick, CLOCK_TICK_MS);
  }

  /** Forgets the sample and removes its file. */
  function discard(): void {
    const path = state.recordedPath;
    state.recordedPath = '';
    state.recordedMs = 0;
    if (path) ctx.platform.files.remove(path).catch(() => undefined);
  }

  function theRecorder(): Recorder {
    if (recorder) return recorder;
    const media = ctx.platform.media;
    if (!media?.createRecorder) throw new Error('no recorder');
    const made = media.createRecorder();
    made.onStop((report) => {
      stopClock();
      state.recording = false;
      const reported = Number(report?.durationMs) || 0;
      state.recordedMs = reported > 0 ? reported : Math.max(0, now() - state.recordStartedAt);
      const path = report?.tempFilePath || '';
      // A sample that finishes after the screen closed has no one left to use it.
      if (closed) {
        if (path) ctx.platform.files.remove(path).catch(() => undefined);
        return;
      }
      state.recordedPath = path;
      if (!path) state.recordError = '录音文件没有生成，请重新录制';
    });
    made.onError(() => {
      stopClock();
      state.recording = false;
      state.recordError = '录音失败，请在系统设置中允许麦克风权限';
    });
    recorder = made;
    return made;
  }

  /** Stops a running recording, or starts a new one in place of the sample. */
  function toggle(): void {
    if (state.recording) {
      try {
        recorder?.stop();
      } catch {
        state.recordError = '结束录音失败，请重试';
      }
      return;
    }
    options.beforeStart();
    state.recordError = '';
    discard();
    state.recordStartedAt = now();
    try {
      theRecorder().start({ ...SAMPLE_SETTINGS });
    } catch {
      state.recordError = '无法启动录音，请检查麦克风权限';
      return;
    }
    state.recording = true;
    startClock();
  }

  /**
   * The screen is out of sight (covered, or the app hidden): a running recording ends and its take
   * is kept, so the microphone is never live unseen.
   */
  function pause(): void {
    if (!state.recording) return;
    try {
      recorder?.stop();
    } catch {
      state.recordError = '结束录音失败，请重试';
    }
  }

  /** The screen is closing: the clock stops, and a running recording ends without a sample. */
  function close(): void {
    closed = true;
    stopClock();
    if (state.recording) {
      try {
        recorder?.stop();
      } catch {
        // The screen is closing; a recorder that cannot stop has nothing more to say.
      }
    }
  }

  return {
    state,
    get fits(): boolean {
      return fits.value;
    },
    get hint(): string {
      return hint.value;
    },
    get view() {
      return view.value;
    },
    toggle,
    pause,
    discard,
    close,
  };
}
