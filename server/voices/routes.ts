import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { SpeechEngine } from '../engines/speech.ts';
import { ServiceError } from '../errors.ts';
import { perUser } from '../limits.ts';
import { authOf, bearerToken } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import { failureWith } from '../plugins/validation.ts';
import { serviceStamp } from '../stamps.ts';
import { rangeAsk, sendRead } from '../storage/ranges.ts';
import type { VoiceOutputRow, VoiceRow } from './repository.ts';
import { SAMPLE_MAX_BYTES } from './rules.ts';
import {
  MediaFileParams,
  MediaQuery,
  TtsBodySchema,
  VOICE_LABELS,
  VoiceOutputSchema,
  VoiceParams,
  VoiceRecordSchema,
} from './schemas.ts';
import type { CloneUpload, MediaFile, VoiceService } from './service.ts';
import { createVoiceService } from './setup.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Cloned voices, their background profiles, speech and signed audio addresses. */
    voices: VoiceService;
  }
}

export interface VoicesOptions {
  /** Another engine instead of the local one, such as a cloning provider's. */
  speechEngine?: SpeechEngine | undefined;
}

/** The clone form: one sample, two short fields, and nothing else worth reading. */
const CLONE_FORM_LIMITS = {
  fileSize: SAMPLE_MAX_BYTES,
  files: 2,
  fields: 8,
  fieldSize: 1024,
  parts: 12,
  headerPairs: 64,
};

const OUTPUT_FILE = /^(vout_[0-9a-z]{16})\.mp3$/;

async function readCloneForm(request: FastifyRequest): Promise<CloneUpload> {
  if (!request.isMultipart()) throw new ServiceError('VOICE_SAMPLE_REQUIRED');
  const fields = new Map<string, string>();
  let sample: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: CLONE_FORM_LIMITS })) {
      if (part.type === 'file') {
        // The client's file name and type are ignored: the bytes say what the file is.
        if (part.fieldname === 'audio' && sample === null) sample = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError('VOICE_SAMPLE_TOO_LARGE');
    if (typeof code === 'string' && code.endsWith('_LIMIT')) throw new ServiceError('PAYLOAD_TOO_LARGE');
    throw new ServiceError('BAD_REQUEST');
  }
  return { voiceName: fields.get('voice_name'), consentVersion: fields.get('consent_version'), sample };
}

/** Sends audio whole or, for a player that seeks, the one byte range it asks for. */
function sendAudio(reply: FastifyReply, media: MediaFile, now: number) {
  const maxAge = Math.max(0, Math.floor((media.expiresAt - now) / 1000));
  reply
    .type('audio/mpeg')
    .header('cache-control', `private, max-age=${maxAge}`)
    .header('x-content-type-options', 'nosniff')
    // The app's shell may play it from another origin; the signature, not the origin, guards it.
    .header('cross-origin-resource-policy', 'cross-origin');
  return sendRead(reply, media.file);
}

/**
 * Voice cloning and speech: /v1/voices, /v1/voice-outputs, and the signed audio addresses under
 * /media, which an audio element opens without an access token. Mounted under /api.
 */
const voiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Only these routes take multipart forms; each sets its own limits when it reads one.
  await app.register(fastifyMultipart, { limits: { fileSize: 0, files: 0, fields: 0, parts: 0 } });
  app.setSchemaErrorFormatter(failureWith(VOICE_LABELS));
  const voices = app.voices;
  const mediaBase = `${app.prefix}/media`;

  const voiceRecord = (voice: VoiceRow) => ({
    id: voice.id,
    name: voice.name,
    status: voice.status,
    previewUrl:
      voice.status === 'ready' && voice.previewFile
        ? `${mediaBase}/voices/${encodeURIComponent(voice.id)}/preview.mp3?${voices.signedQuery('voice-preview', voice.id, voice.userId)}`
        : '',
    sampleDurationMs: voice.sampleMs,
    failureReason: voice.failureReason,
    createdAt: serviceStamp(voice.createdAt),
    updatedAt: serviceStamp(voice.updatedAt),
  });

  const outputRecord = (output: VoiceOutputRow) => {
    const stamp = serviceStamp(output.createdAt);
    return {
      id: output.id,
      title: `${output.voiceName} · ${stamp.slice(5, 16).replace('T', ' ')}`,
      text: output.text,
      audioUrl: `${mediaBase}/voice-outputs/${output.id}.mp3?${voices.signedQuery('voice-output', output.id, output.userId)}`,
      voiceId: output.voiceId,
      voiceName: output.voiceName,
      durationMs: output.durationMs,
      aiGenerated: true as const,
      createdAt: stamp,
    };
  };

  /** The caller when a request carries a live access token; players send none. */
  const viewerOf = async (request: FastifyRequest): Promise<string | null> => {
    const token = bearerToken(request.headers.authorization);
    return token ? ((await app.auth.authenticate(token))?.userId ?? null) : null;
  };

  app.get(
    '/v1/voices',
    {
      onRequest: app.requireAuth,
      schema: { response: { 200: Ok(Type.Object({ items: Type.Array(VoiceRecordSchema) })) } },
    },
    async (request) => ok({ items: (await voices.list(authOf(request).userId)).map(voiceRecord) }),
  );

  app.post(
    '/v1/voices/clone',
    {
      onRequest: app.requireAuth,
      schema: { response: { 201: Ok(Type.Object({ voice: VoiceRecordSchema })) } },
    },
    async (request, reply) => {
      const upload = await readCloneForm(request);
      const voice = await voices.clone(authOf(request).userId, upload);
      return reply.code(201).send(ok({ voice: voiceRecord(voice) }));
    },
  );

  app.delete(
    '/v1/voices/:voiceId',
    {
      onRequest: app.requireAuth,
      schema: {
        params: VoiceParams,
        response: { 200: Ok(Type.Object({ voiceId: Type.String(), deleted: Type.Literal(true) })) },
      },
    },
    async (request) => {
      await voices.remove(authOf(request).userId, request.params.voiceId);
      return ok({ voiceId: request.params.voiceId, deleted: true as const });
    },
  );

  // Each synthesis costs seconds of processor time and its audio is kept: a daily budget per user.
  const { rateLimit } = app.config;
  const limitSpeech = rateLimit
    ? [
        app.rateLimit({
          max: rateLimit.speech.max,
          timeWindow: rateLimit.speech.timeWindowMs,
          keyGenerator: perUser,
          errorResponseBuilder: () => new ServiceError('SPEECH_QUOTA_REACHED'),
        }),
      ]
    : [];

  app.post(
    '/v1/voices/:voiceId/tts',
    {
      onRequest: [app.requireAuth, ...limitSpeech],
      schema: {
        params: VoiceParams,
        body: TtsBodySchema,
        response: { 201: Ok(Type.Object({ output: VoiceOutputSchema })) },
      },
    },
    async (request, reply) => {
      const output = await voices.speak(authOf(request).userId, request.params.voiceId, request.body.text);
      return reply.code(201).send(ok({ output: outputRecord(output) }));
    },
  );

  app.get(
    '/v1/voice-outputs',
    {
      onRequest: app.requireAuth,
      schema: { response: { 200: Ok(Type.Object({ items: Type.Array(VoiceOutputSchema) })) } },
    },
    async (request) => ok({ items: (await voices.outputs(authOf(request).userId)).map(outputRecord) }),
  );

  app.get(
    '/media/voices/:voiceId/preview.mp3',
    { schema: { params: VoiceParams, querystring: MediaQuery } },
    async (request, reply) => {
      const file = await voices.media(
        'voice-preview',
        request.params.voiceId,
        request.query,
        await viewerOf(request),
        rangeAsk(request.headers.range),
      );
      return sendAudio(reply, file, app.now());
    },
  );

  app.get(
    '/media/voice-outputs/:file',
    { schema: { params: MediaFileParams, querystring: MediaQuery } },
    async (request, reply) => {
      const id = OUTPUT_FILE.exec(request.params.file)?.[1];
      if (!id) throw new ServiceError('NOT_FOUND');
      const file = await voices.media(
        'voice-output',
        id,
        request.query,
        await viewerOf(request),
        rangeAsk(request.headers.range),
      );
      return sendAudio(reply, file, app.now());
    },
  );
};

/** The voices domain: `app.voices` with its threads and files, and its routes. */
async function voices(app: FastifyInstance, options: VoicesOptions): Promise<void> {
  app.decorate(
    'voices',
    createVoiceService({
      store: app.store,
      voices: app.repos.voices,
      files: app.files,
      signer: app.mediaSigner,
      notifications: app.repos.notifications,
      aiProviderName: app.config.aiProviderName,
      speechEngine: options.speechEngine,
      now: app.now,
      logError: (err, message) => app.log.error({ err }, message),
    }),
  );
  // Hooks close in reverse order, so this runs before the database closes: background work first.
  app.addHook('onClose', () => app.voices.close());
  await app.register(voiceRoutes, { prefix: '/api' });
}

export default fp(voices, {
  name: 'voices',
  fastify: '5.x',
  dependencies: ['validation', 'auth-guard', 'auth', 'media-signing'],
});
