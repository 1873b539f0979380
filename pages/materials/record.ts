import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import { friendlyError } from '../../common/friendly-error';
import type { MemorySummary } from '../../common/local-state';
import { deviceMedia, type RecordingResult } from '../../device/media';

/** A recording's length in whole seconds, halves rounding up (2.4 s → 2, 2.5 s → 3). */
export function wholeSeconds(durationMs: number | undefined): number {
  const ms = Number(durationMs);
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000 + 0.5) : 0;
}

export default defineScreen((ctx) => {
  const state = reactive({
    recording: false,
    lastRecording: undefined as RecordingResult | undefined,
    duration: 0,
    error: '',
    memory: undefined as MemorySummary | undefined,
    /** Starting or stopping is under way; both buttons wait for it. */
    busy: false,
  });

  const stateLine = computed(() =>
    state.recording ? '正在录音' : state.lastRecording ? '录音已保存到本地' : '准备开始',
  );

  const device = () => deviceMedia(ctx.platform);
  // Covered by another screen, the app in the background, or closed: a recording may not run.
  const away = { covered: false, background: false, closed: false };
  const onScreen = () => !away.covered && !away.background && !away.closed;
  const unsubscribe: Array<() => void> = [];

  // One at a time: a quick second tap would start a second recorder or register the take twice.
  const start = guarded(state, 'busy', async () => {
    state.error = '';
    try {
      await device().startNativeRecording();
      state.recording = true;
    } catch (failure) {
      state.error = friendlyError(failure, '麦克风权限未开启，请允许后再试。');
    }
    // The permission prompt may outlast the screen: a recording that began after it was hidden or
    // closed is dropped at once.
    if (state.recording && !onScreen()) await cancel();
  });

  const stop = guarded(state, 'busy', async () => {
    state.error = '';
    try {
      const result = await device().stopNativeRecording();
      state.lastRecording = result;
      state.duration = wholeSeconds(result.durationMs);
      state.recording = false;
      if (!result.fileSize) throw new Error('录音文件信息暂未读取，请稍后重试。');
      const memory = state.memory;
      if (memory) {
        await ctx.api.createMaterial(memory.id, {
          kind: 'audio',
          mimeType: result.mimeType,
          sizeBytes: result.fileSize,
        });
      }
      ctx.local.setHomeStep('收集素材');
    } catch (failure) {
      state.recording = false;
      state.error = friendlyError(failure, '录音没有保存，请稍后重试。');
    }
  });

  async function cancel(): Promise<void> {
    try {
      await device().cancelNativeRecording('user-cancel');
    } finally {
      state.recording = false;
      state.lastRecording = undefined;
    }
  }

  function leave(reason: keyof typeof away): void {
    away[reason] = true;
    if (state.recording) void cancel();
  }

  return {
    state,
    get stateLine(): string {
      return stateLine.value;
    },
    onLoad() {
      state.memory = ctx.local.getMemorySummary();
      // The navigator tells a screen about other screens only; the app leaving the phone's screen
      // hides this one too.
      unsubscribe.push(
        ctx.platform.lifecycle.on('hide', () => leave('background')),
        ctx.platform.lifecycle.on('show', () => {
          away.background = false;
        }),
      );
    },
    onShow() {
      away.covered = false;
    },
    onHide() {
      leave('covered');
    },
    onUnload() {
      for (const stop of unsubscribe.splice(0)) stop();
      leave('closed');
    },
    back() {
      ctx.nav.safeBack('/pages/materials/index');
    },
    start,
    stop,
    cancel,
  };
});
