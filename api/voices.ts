// The user's cloned voices and what they have spoken.
import type { ApiTransport, ListAnswer, OpenText } from './transport';

export interface VoiceRecord {
  id: string;
  name: string;
  /** "ready" can speak and preview, "failed" did not clone; anything else is still processing. */
  status: OpenText<'ready' | 'failed'>;
  previewUrl: string;
  [key: string]: unknown;
}

export interface VoiceOutput {
  id: string;
  title: string;
  text: string;
  audioUrl: string;
  /** Speech made by the speech engine, never a recording of the person; the screen marks it "AI 合成". */
  aiGenerated: boolean;
  [key: string]: unknown;
}

export interface TtsRequest {
  /** The typed text, trimmed. */
  text: string;
}

export interface TtsAnswer {
  output: VoiceOutput;
  [key: string]: unknown;
}

export interface VoiceCloneAnswer {
  voice: VoiceRecord;
  [key: string]: unknown;
}

export const VOICE_CONSENT_VERSION = 'voice-self-v1';

const voicePath = (voiceId: string) => `/v1/voices/${encodeURIComponent(voiceId)}`;

export const voices = {
  getVoices(this: ApiTransport): Promise<ListAnswer<VoiceRecord>> {
    return this.request('/v1/voices');
  },

  deleteVoice(this: ApiTransport, voiceId: string): Promise<unknown> {
    return this.request(voicePath(voiceId), { method: 'DELETE' });
  },

  generateVoiceTts(this: ApiTransport, voiceId: string, request: TtsRequest): Promise<TtsAnswer> {
    return this.request(`${voicePath(voiceId)}/tts`, { method: 'POST', data: request });
  },

  getVoiceOutputs(this: ApiTransport): Promise<ListAnswer<VoiceOutput>> {
    return this.request('/v1/voice-outputs');
  },

  uploadVoiceClone(
    this: ApiTransport,
    filePath: string,
    voiceName?: string,
    onProgress?: (percent: number) => void,
  ): Promise<VoiceCloneAnswer> {
    return this.upload('voiceClone', '/v1/voices/clone', filePath, {
      formData: { voice_name: String(voiceName ?? '').trim(), consent_version: VOICE_CONSENT_VERSION },
      ...(onProgress ? { onProgress } : {}),
    });
  },
};
