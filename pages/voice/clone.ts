import { computed, reactive, toRefs } from 'vue';
import { defineScreen } from '../../app/screen';
import type { VoiceRecord } from '../../api/voices';
import { sampleRecorder } from './sample-recorder';
import { playKey, speechPlayer } from './speech-player';
import { voiceList } from './voice-list';

export { formatElapsed, MAX_SAMPLE_MS, MIN_SAMPLE_MS, SAMPLE_SETTINGS } from './sample-recorder';
export { AI_SPEECH_BADGE, playKey, TTS_TEXT_MAX } from './speech-player';
export { VOICE_NAME_MAX, voiceStatusLine } from './voice-list';

// The screen is three parts: the sample recorder, the list of voices (with cloning), and the speech
// player that plays everything. The view sees them as one model with one state.
export default defineScreen((ctx) => {
  const recorder = sampleRecorder(ctx, { beforeStart: () => speech.pause() });
  const speech = speechPlayer(ctx, { voice: () => voices.selectedVoice });
  const voices = voiceList(ctx, { recorder, speech });

  const state = reactive({ ...toRefs(voices.state), ...toRefs(recorder.state), ...toRefs(speech.state) });
  const view = computed(() => ({ ...recorder.view, ...voices.view, ...speech.view }));

  let stopListening: (() => void) | undefined;

  return {
    state,
    get selectedVoice(): VoiceRecord | undefined {
      return voices.selectedVoice;
    },
    get canClone(): boolean {
      return voices.canClone;
    },
    get recordHint(): string {
      return recorder.hint;
    },
    get cloneProgressText(): string {
      return voices.cloneProgressText;
    },
    get canGenerate(): boolean {
      return speech.canGenerate;
    },
    /** What the controls show, derived from the state. */
    get view() {
      return view.value;
    },
    onLoad() {
      // The navigator reports other screens only; the app leaving the phone's screen hides this one too.
      stopListening = ctx.platform.lifecycle.on('hide', () => {
        speech.pause();
        recorder.pause();
      });
      void voices.load();
    },
    onHide() {
      speech.pause();
      recorder.pause();
    },
    onUnload() {
      stopListening?.();
      stopListening = undefined;
      recorder.close();
      speech.pause(true);
      recorder.discard();
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
    load: voices.load,
    play: speech.play,
    pause: speech.pause,
    toggleRecording() {
      // The sample stays as it is while it is being cloned.
      if (!voices.state.cloning) recorder.toggle();
    },
    cloneVoice: voices.cloneVoice,
    removeVoice: voices.removeVoice,
    generate: speech.generate,
    selectVoice: voices.selectVoice,
    setVoiceName: voices.setVoiceName,
    setTtsText: speech.setText,
    toggleConsent: voices.toggleConsent,
    playVoice(voice: VoiceRecord) {
      speech.play(voice.previewUrl, playKey.voice(voice.id));
    },
    playDraft() {
      speech.play(recorder.state.recordedPath, playKey.draft);
    },
    playResult: speech.playResult,
    playHistory: speech.playHistory,
  };
});
