/*
 * Types the encoder's messages: settings, samples and finish go in; MP3 bytes or an error return.
 */
import type { Mp3EncoderSettings } from './mp3-encoder';

export type EncoderRequest =
  | { type: 'start'; settings: Mp3EncoderSettings }
  | { type: 'pcm'; samples: Float32Array }
  | { type: 'finish' };

export type EncoderReply = { type: 'done'; mp3: ArrayBuffer } | { type: 'error'; message: string };
