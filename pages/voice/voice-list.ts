// The user's cloned voices: reading them with the speech made so far, choosing the one that speaks,
// deleting one, and cloning the recorded sample into a new one.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { VoiceRecord } from '../../api/voices';
import { friendlyError } from '../../common/friendly-error';
import type { SampleRecorder } from './sample-recorder';
import { playKey, type SpeechPlayer } from './speech-player';

/**
 * Counted in UTF-16 units, as `slice` in `setVoiceName` counts them, so most emoji take two of the
 * 30.
 */
export const VOICE_NAME_MAX = 30;

/**
 * A status other than ready or failed, even one not known here, reads as still processing.
 */
export function voiceStatusLine(status: string): string {
  if (status === 'ready') return '已就绪 · 可朗读';
  if (status === 'failed') return '创建失败，请重新录制';
  return '正在处理';
}

export interface VoiceListParts {
  recorder: SampleRecorder;
  speech: SpeechPlayer;
}

export type VoiceList = ReturnType<typeof voiceList>;

export function voiceList(ctx: ScreenContext, { recorder, speech }: VoiceListParts) {
  const state = reactive({
    loading: true,
    cloning: false,
    voices: [] as VoiceRecord[],
    selectedVoiceId: '',
    voiceName: '我的声音',
    consented: false,
    uploadProgress: 0,
    pageError: '',
  });

  let loadRound = 0;

  // An id alone does not make a selection. While its voice is absent from the list or not ready,
  // this is undefined and no row is marked selected.
  const selectedVoice = computed(() =>
    state.voices.find((voice) => voice.id === state.selectedVoiceId && voice.status === 'ready'),
  );

  const canClone = computed(() => recorder.fits && state.voiceName.trim() !== '' && state.consented);

  // The percentage shows from 1 to 99. At 0 nothing has been reported yet, and at 100 the upload
  // is over but the answer is still awaited, so both read as creating the voice.
  const cloneProgressText = computed(() =>
    state.uploadProgress > 0 && state.uploadProgress < 100
      ? `正在上传 ${state.uploadProgress}%`
      : '正在创建专属声音…',
  );

  const view = computed(() => ({
    refreshLabel: state.loading ? '同步中' : '刷新',
    cloneLabel: state.cloning ? cloneProgressText.value : '开始克隆',
    cloneEnabled: canClone.value && !state.cloning,
    voiceRows: state.voices.map((voice) => {
      const ready = voice.status === 'ready';
      return {
        voice,
        ready,
        selected: voice.id === selectedVoice.value?.id,
        statusLine: voiceStatusLine(voice.status),
        listenLabel: speech.isPlaying(playKey.voice(voice.id)) ? '暂停' : '试听',
      };
    }),
  }));

  async function load(): Promise<void> {
    // Each call takes the next number, and just the latest may write its results. If round 1
    // answers after round 2 began, 1 no longer equals `loadRound` and its lists are dropped.
    const round = ++loadRound;
    state.loading = true;
    state.pageError = '';
    try {
      // Both reads must succeed before either list is replaced, so one failure leaves the voices
      // and the outputs as they were.
      const [voices, outputs] = await Promise.all([ctx.api.getVoices(), ctx.api.getVoiceOutputs()]);
      if (round !== loadRound) return;
      state.voices = voices?.items ?? [];
      speech.state.outputs = outputs?.items ?? [];
      const kept = state.voices.some(
        (voice) => voice.id === state.selectedVoiceId && voice.status === 'ready',
      );
      // A selection survives a refresh while its voice is still ready. Otherwise the first ready
      // voice takes its place, or '' when there is none.
      if (!kept) state.selectedVoiceId = state.voices.find((voice) => voice.status === 'ready')?.id ?? '';
    } catch (failure) {
      if (round === loadRound) state.pageError = friendlyError(failure, '声音资产暂时无法同步。');
    } finally {
      // An older load that ends after a newer one started leaves the newer one in charge.
      if (round === loadRound) state.loading = false;
    }
  }

  const cloneVoice = guarded(state, 'cloning', async () => {
    // `cloneEnabled` merely informs the page, so the conditions are tested again here before
    // anything is sent.
    if (!canClone.value) return;
    speech.pause();
    recorder.state.recordError = '';
    state.uploadProgress = 0;
    // Trimmed when sent, not while typed: the field then shows the name as the service keeps it.
    state.voiceName = state.voiceName.trim();
    try {
      const answer = await ctx.api.uploadVoiceClone(
        recorder.state.recordedPath,
        state.voiceName,
        (percent) => {
          state.uploadProgress = percent;
        },
      );
      // The sample is dropped and the consent withdrawn after the upload has succeeded; a failed
      // upload leaves both in place for another try.
      recorder.discard();
      state.consented = false;
      // Set before `load`, which keeps this id if the new voice is listed as ready and otherwise
      // moves to the first ready one.
      state.selectedVoiceId = answer?.voice?.id ?? '';
      await load();
      ctx.platform.dialogs.toast({ title: '声音克隆已完成', icon: 'success' });
    } catch (failure) {
      recorder.state.recordError = friendlyError(failure, '声音克隆暂时失败，请稍后重试。');
    } finally {
      state.uploadProgress = 0;
    }
  });

  async function removeVoice(voice: VoiceRecord): Promise<void> {
    if (state.cloning || speech.state.generating) return;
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
      // Leaving here keeps the message on screen, because `load` clears `pageError` as it starts.
      return;
    }
    // Cleared before the read: if that read fails, the old list still holds the deleted voice as
    // ready, and a kept id would leave it selected.
    if (state.selectedVoiceId === voice.id) state.selectedVoiceId = '';
    speech.pause(true);
    await load();
    ctx.platform.dialogs.toast({ title: '声音已删除', icon: 'none' });
  }

  return {
    state,
    get selectedVoice(): VoiceRecord | undefined {
      return selectedVoice.value;
    },
    get canClone(): boolean {
      return canClone.value;
    },
    get cloneProgressText(): string {
      return cloneProgressText.value;
    },
    get view() {
      return view.value;
    },
    load,
    cloneVoice,
    removeVoice,
    selectVoice(voice: VoiceRecord) {
      if (voice.status === 'ready') state.selectedVoiceId = voice.id;
    },
    setVoiceName(text: string) {
      state.voiceName = text.slice(0, VOICE_NAME_MAX);
    },
    toggleConsent() {
      state.consented = !state.consented;
    },
  };
}
