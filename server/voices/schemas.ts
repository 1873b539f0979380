import { Type } from 'typebox';

/** How the speech form's field is named to the user when one of its rules fails. */
export const VOICE_LABELS: Record<string, string> = { text: '朗读内容' };

export const VoiceRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** "processing", then "ready" or "failed". */
  status: Type.String(),
  /** A signed address of the greeting in this voice; empty until the voice is ready. */
  previewUrl: Type.String(),
  sampleDurationMs: Type.Integer(),
  /** Why the voice failed, in words for its owner; null unless it failed. */
  failureReason: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

export const VoiceOutputSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  text: Type.String(),
  /** A signed address of the speech. */
  audioUrl: Type.String(),
  voiceId: Type.String(),
  voiceName: Type.String(),
  durationMs: Type.Integer(),
  /** Always true: every output is speech made by the engine, never a recording of the person. */
  aiGenerated: Type.Literal(true),
  createdAt: Type.String(),
});

export const VoiceParams = Type.Object({ voiceId: Type.String() });
export const MediaFileParams = Type.Object({ file: Type.String() });

/** Signed-address parameters; checked by the signature, so their shape is not refused here. */
export const MediaQuery = Type.Object({
  u: Type.Optional(Type.String()),
  e: Type.Optional(Type.String()),
  s: Type.Optional(Type.String()),
});

/** Trimmed and measured by the service, which words its own refusals. */
export const TtsBodySchema = Type.Object({ text: Type.String() });
