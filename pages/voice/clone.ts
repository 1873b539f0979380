import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { friendlyError } from '../../common/friendly-error';
import type { VoiceOutput, VoiceRecord } from '../../api/voices';
import type { AudioPlayer, Recorder, RecorderSettings, TimerHandle } from '../../platform/types';

export const VOICE_NAME_MAX = 30;
export const TTS_TEXT_MAX = 2000;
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

export const playKey = {
  voice: (id: string) => `voice-${id}`,
  draft: 'draft',
  output: (id: string) => `output-${id}`,
  history: (id: string) => `history-${id}`,
} as const;

/** Minutes and seconds of a recording's length: 7000 → "00:07", 60000 → "01:00". */
export function formatElapsed(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function voiceStatusLine(status: string): string {
  if (status === 'ready') return '已就绪 · 可朗读';
  if (status === 'failed') return '创建失败，请重新录制';
  return '正在处理';
}

export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    cloning: false,
    generating: false,
    voices: [] as VoiceRecord[],
    outputs: [] as VoiceOutput[],
    selectedVoiceId: '',
    voiceName: '我的声音',
    ttsText: '',
    currentOutput: undefined as VoiceOutput | undefined,
    recording: false,
    recordedPath: '',
    recordedMs: 0,
    recordStartedAt: 0,
    playingKey: '',
    consented: false,
    uploadProgress: 0,
    recordError: '',
    ttsError: '',
    pageError: '',
  });

  // Device handles stay outside the reactive state: they are not data the view draws.
  let recorder: Recorder | undefined;
  let recordTimer: TimerHandle | undefined;
  let audio: AudioPlayer | undefined;
  let loadRound = 0;
  let closed = false;
  let stopListening: (() => void) | undefined;

  const now = () => ctx.platform.clock.now();

  const selectedVoice = computed(() =>
    state.voices.find((voice) => voice.id === state.selectedVoiceId && voice.status === 'ready'),
  );

  const canClone = computed(
    () =>
      state.recordedPath !== '' &&
      state.voiceName.trim() !== '' &&
      state.consented &&
      state.recordedMs >= MIN_SAMPLE_MS &&
      state.recordedMs <= MAX_SAMPLE_MS,
  );

  const hasRecording = computed(() => state.recordedPath !== '');

  const recordHint = computed(() => {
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

  const cloneProgressText = computed(() =>
    state.uploadProgress > 0 && state.uploadProgress < 100
      ? `正在上传 ${state.uploadProgress}%`
      : '正在创建专属声音…',
  );

  const canGenerate = computed(
    () => selectedVoice.value !== undefined && state.ttsText.trim() !== '' && !state.generating,
  );

  const isPlaying = (key: string) => state.playingKey !== '' && state.playingKey === key;

  const view = computed(() => ({
    elapsed: formatElapsed(state.recordedMs),
    refreshLabel: state.loading ? '同步中' : '刷新',
    recordLabel: state.recording ? '结束录制' : hasRecording.value ? '重新录制' : '开始录制',
    draftLabel: isPlaying(playKey.draft) ? '暂停原始录音' : '试听原始录音',
    showDraft: hasRecording.value && !state.recording,
    cloneLabel: state.cloning ? cloneProgressText.value : '开始克隆',
    cloneEnabled: canClone.value && !state.cloning,
    generateLabel: state.generating ? '正在生成语音…' : '生成语音',
    counter: `${state.ttsText.length}/${TTS_TEXT_MAX}`,
    voiceRows: state.voices.map((voice) => {
      const ready = voice.status === 'ready';
      return {
        voice,
        ready,
        selected: voice.id === selectedVoice.value?.id,
        statusLine: voiceStatusLine(voice.status),
        listenLabel: isPlaying(playKey.voice(voice.id)) ? '暂停' : '试听',
      };
    }),
    resultLabel:
      state.currentOutput && isPlaying(playKey.output(state.currentOutput.id)) ? '暂停播放' : '播放语音',
    historyRows: state.outputs.map((output) => ({
      output,
      playLabel: isPlaying(playKey.history(output.id)) ? '暂停' : '播放',
    })),
  }));

  // ------------------------------------------------------------ load

  async function load(): Promise<void> {
    const round = ++loadRound;
    state.loading = true;
    state.pageError = '';
    try {
      const [voices, outputs] = await Promise.all([ctx.api.getVoices(), ctx.api.getVoiceOutputs()]);
      if (round !== loadRound) return;
      state.voices = voices?.items ?? [];
      state.outputs = outputs?.items ?? [];
      const kept = state.voices.some(
        (voice) => voice.id === state.selectedVoiceId && voice.status === 'ready',
      );
      if (!kept) state.selectedVoiceId = state.voices.find((voice) => voice.status === 'ready')?.id ?? '';
    } catch (failure) {
      if (round === loadRound) state.pageError = friendlyError(failure, '声音资产暂时无法同步。');
    } finally {
      // An older load that ends after a newer one started leaves the newer one in charge.
      if (round === loadRound) state.loading = false;
    }
  }

  // ------------------------------------------------------------ playback

  function pause(destroy = false): void {
    const player = audio;
    state.playingKey = '';
    if (!player) return;
    try {
      if (destroy) player.destroy();
      else player.pause();
    } catch {
      // A player that already broke has nothing left to pause.
    }
    if (destroy) audio = undefined;
  }

  function play(src: string | undefined, key: string): void {
    if (!src) return;
    if (isPlaying(key)) {
      pause();
      return;
    }
    pause(true);
    let player: AudioPlayer;
    try {
      const media = ctx.platform.media;
      if (!media) throw new Error('no player');
      player = media.createPlayer({ src, autoplay: false });
    } catch {
      ctx.platform.dialogs.toast({ title: '音频播放失败，请重试', icon: 'none' });
      return;
    }
    // A destroyed player may still report its last events; only the current one speaks.
    const current = () => audio === player;
    player.onPlay(() => {
      if (current()) state.playingKey = key;
    });
    player.onPause(() => {
      if (current()) state.playingKey = '';
    });
    player.onEnded(() => {
      if (current()) state.playingKey = '';
    });
    player.onError(() => {
      if (!current()) return;
      state.playingKey = '';
      ctx.platform.dialogs.toast({ title: '音频播放失败，请重试', icon: 'none' });
    });
    audio = player;
    player.play();
  }

  // ------------------------------------------------------------ recording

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

  function discardSample(): void {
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

  function toggleRecording(): void {
    if (state.cloning) return;
    if (state.recording) {
      try {
        recorder?.stop();
      } catch {
        state.recordError = '结束录音失败，请重试';
      }
      return;
    }
    pause();
    state.recordError = '';
    discardSample();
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

  // ------------------------------------------------------------ clone, delete, generate

  async function cloneVoice(): Promise<void> {
    if (!canClone.value || state.cloning) return;
    pause();
    state.cloning = true;
    state.recordError = '';
    state.uploadProgress = 0;
    try {
      const answer = await ctx.api.uploadVoiceClone(state.recordedPath, state.voiceName, (percent) => {
        state.uploadProgress = percent;
      });
      discardSample();
      state.consented = false;
      state.selectedVoiceId = answer?.voice?.id ?? '';
      await load();
      ctx.platform.dialogs.toast({ title: '声音克隆已完成', icon: 'success' });
    } catch (failure) {
      state.recordError = friendlyError(failure, '声音克隆暂时失败，请稍后重试。');
    } finally {
      state.cloning = false;
      state.uploadProgress = 0;
    }
  }

  async function removeVoice(voice: VoiceRecord): Promise<void> {
    if (state.cloning || state.generating) return;
    const choice = await ctx.platform.dialogs.modal({
      title: '删除声音',
      content: '删除后不能再用它生成新语音，已生成的音频仍保留。',
      confirmText: '删除',
      confirmColor: '#D9968A',
    });
    if (!choice.confirm) return;
    state.pageError = '';
    try {
      await ctx.api.deleteVoice(voice.id);
    } catch (failure) {
      state.pageError = friendlyError(failure, '声音暂时无法删除，请重试。');
      return;
    }
    if (state.selectedVoiceId === voice.id) state.selectedVoiceId = '';
    pause(true);
    await load();
    ctx.platform.dialogs.toast({ title: '声音已删除', icon: 'none' });
  }

  async function generate(): Promise<void> {
    const voice = selectedVoice.value;
    const text = state.ttsText.trim();
    if (!voice || !text || state.generating) return;
    pause();
    state.generating = true;
    state.ttsError = '';
    try {
      const answer = await ctx.api.generateVoiceTts(voice.id, { text });
      const output = answer.output;
      state.currentOutput = output;
      state.outputs = [output, ...state.outputs.filter((item) => item.id !== output.id)];
      play(output.audioUrl, playKey.output(output.id));
    } catch (failure) {
      state.ttsError = friendlyError(failure, '语音生成暂时失败，请稍后重试。');
    } finally {
      state.generating = false;
    }
  }

  return {
    state,
    get selectedVoice(): VoiceRecord | undefined {
      return selectedVoice.value;
    },
    get canClone(): boolean {
      return canClone.value;
    },
    get recordHint(): string {
      return recordHint.value;
    },
    get cloneProgressText(): string {
      return cloneProgressText.value;
    },
    get canGenerate(): boolean {
      return canGenerate.value;
    },
    /** What the controls show, derived from the state. */
    get view() {
      return view.value;
    },
    onLoad() {
      // The navigator reports other screens only; the app leaving the phone's screen hides this one too.
      stopListening = ctx.platform.lifecycle.on('hide', () => pause());
      void load();
    },
    onHide() {
      pause();
    },
    onUnload() {
      closed = true;
      stopListening?.();
      stopListening = undefined;
      stopClock();
      if (state.recording) {
        try {
          recorder?.stop();
        } catch {
          // The screen is closing; a recorder that cannot stop has nothing more to say.
        }
      }
      pause(true);
      discardSample();
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
    load,
    play,
    pause,
    toggleRecording,
    cloneVoice,
    removeVoice,
    generate,
    selectVoice(voice: VoiceRecord) {
      if (voice.status === 'ready') state.selectedVoiceId = voice.id;
    },
    setVoiceName(text: string) {
      state.voiceName = text.slice(0, VOICE_NAME_MAX).trim();
    },
    setTtsText(text: string) {
      state.ttsText = text.slice(0, TTS_TEXT_MAX);
    },
    toggleConsent() {
      state.consented = !state.consented;
    },
    playVoice(voice: VoiceRecord) {
      play(voice.previewUrl, playKey.voice(voice.id));
    },
    playDraft() {
      play(state.recordedPath, playKey.draft);
    },
    playResult() {
      const output = state.currentOutput;
      if (output) play(output.audioUrl, playKey.output(output.id));
    },
    playHistory(output: VoiceOutput) {
      play(output.audioUrl, playKey.history(output.id));
    },
  };
});
