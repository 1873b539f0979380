// Speech in a cloned voice and the one audio player of the screen: every sound the screen plays (a
// voice preview, the raw sample, generated speech) goes through it under its own play key.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { VoiceOutput, VoiceRecord } from '../../api/voices';
import { friendlyError } from '../../common/friendly-error';
import type { AudioPlayer } from '../../platform/types';

export const TTS_TEXT_MAX = 2000;
/** Every output is synthesised speech, so the result card and each history row say so in Chinese. */
export const AI_SPEECH_BADGE = 'AI 合成';

export const playKey = {
  voice: (id: string) => `voice-${id}`,
  draft: 'draft',
  output: (id: string) => `output-${id}`,
  history: (id: string) => `history-${id}`,
} as const;

export interface SpeechPlayerOptions {
  /** The ready voice that speaks, if one is chosen. */
  voice(): VoiceRecord | undefined;
}

export type SpeechPlayer = ReturnType<typeof speechPlayer>;

export function speechPlayer(ctx: ScreenContext, options: SpeechPlayerOptions) {
  const state = reactive({
    generating: false,
    ttsText: '',
    currentOutput: undefined as VoiceOutput | undefined,
    outputs: [] as VoiceOutput[],
    playingKey: '',
    ttsError: '',
  });

  // The player stays outside the reactive state: it is not data the view draws.
  let audio: AudioPlayer | undefined;

  const isPlaying = (key: string) => state.playingKey !== '' && state.playingKey === key;

  const canGenerate = computed(
    () => options.voice() !== undefined && state.ttsText.trim() !== '' && !state.generating,
  );

  const view = computed(() => ({
    draftLabel: isPlaying(playKey.draft) ? '暂停原始录音' : '试听原始录音',
    generateLabel: state.generating ? '正在生成语音…' : '生成语音',
    counter: `${state.ttsText.length}/${TTS_TEXT_MAX}`,
    resultLabel:
      state.currentOutput && isPlaying(playKey.output(state.currentOutput.id)) ? '暂停播放' : '播放语音',
    historyRows: state.outputs.map((output) => ({
      output,
      playLabel: isPlaying(playKey.history(output.id)) ? '暂停' : '播放',
    })),
  }));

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

  const generate = guarded(state, 'generating', async () => {
    const voice = options.voice();
    const text = state.ttsText.trim();
    if (!voice || !text) return;
    pause();
    state.ttsError = '';
    try {
      const answer = await ctx.api.generateVoiceTts(voice.id, { text });
      const output = answer.output;
      state.currentOutput = output;
      state.outputs = [output, ...state.outputs.filter((item) => item.id !== output.id)];
      play(output.audioUrl, playKey.output(output.id));
    } catch (failure) {
      state.ttsError = friendlyError(failure, '语音生成暂时失败，请稍后重试。');
    }
  });

  return {
    state,
    get canGenerate(): boolean {
      return canGenerate.value;
    },
    get view() {
      return view.value;
    },
    isPlaying,
    play,
    pause,
    generate,
    setText(text: string) {
      state.ttsText = text.slice(0, TTS_TEXT_MAX);
    },
    playResult() {
      const output = state.currentOutput;
      if (output) play(output.audioUrl, playKey.output(output.id));
    },
    playHistory(output: VoiceOutput) {
      play(output.audioUrl, playKey.history(output.id));
    },
  };
}
