/*
 * Wires a VoiceService to its repositories, file store, signer, clock and error logger, and tells
 * it to resume before handing it over. One AudioWorkers instance serves both the service and the
 * default LocalSpeechEngine, so the two share the same workers.
 */
import { AudioWorkers } from '../engines/audio-workers.ts';
import { LocalSpeechEngine } from '../engines/local-speech.ts';
import type { SpeechEngine } from '../engines/speech.ts';
import type { Store } from '../db/store.ts';
import type { NotificationsRepository } from '../notifications/repository.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { VoicesRepository } from './repository.ts';
import { VoiceFiles } from './files.ts';
import type { MediaSigner } from '../plugins/media-links.ts';
import { VoiceService } from './service.ts';

export interface VoiceSetup {
  store: Store;
  voices: VoicesRepository;
  files: FileStore;
  signer: MediaSigner;
  notifications: NotificationsRepository;
  aiProviderName: string;
  /** Another engine instead of the local one, such as a cloning provider's. */
  speechEngine?: SpeechEngine | undefined;
  now: () => number;
  logError: (error: unknown, message: string) => void;
}

/** The voice service with its threads and files; profiles cut short by a stop resume. */
export function createVoiceService(setup: VoiceSetup): VoiceService {
  // Created even when speechEngine is given, because the service takes the workers itself as well
  // as the engine.
  const workers = new AudioWorkers();
  const service = new VoiceService({
    store: setup.store,
    voices: setup.voices,
    files: new VoiceFiles(setup.files),
    signer: setup.signer,
    notifications: setup.notifications,
    aiProviderName: setup.aiProviderName,
    workers,
    engine: setup.speechEngine ?? new LocalSpeechEngine(workers),
    now: setup.now,
    logError: setup.logError,
  });
  // Called before the return, so callers get a service already told to resume; nothing here waits
  // on a result.
  service.resume();
  return service;
}
