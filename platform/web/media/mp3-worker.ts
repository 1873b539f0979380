import { openMp3Stream, type Mp3Stream } from './mp3-encoder';
import type { EncoderReply, EncoderRequest } from './encoder-protocol';

// Encodes one recording off the main thread: samples arrive while capture runs, so that stopping
// only waits for the last piece.

interface WorkerScope {
  postMessage(message: EncoderReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
// The encoder loads its WebAssembly when a recording starts; samples that arrive meanwhile wait in
// this chain, which keeps them in order.
let stream: Promise<Mp3Stream> | undefined;
/** Each link of the chain sees a failure; the recording is answered once. */
let answered = false;

function reply(message: EncoderReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function fail(error: unknown): void {
  stream = undefined;
  if (answered) return;
  answered = true;
  reply({ type: 'error', message: error instanceof Error ? error.message : String(error) });
}

scope.onmessage = (event: MessageEvent<EncoderRequest>) => {
  const message = event.data;
  if (message.type === 'start') {
    answered = false;
    stream = openMp3Stream(message.settings);
    stream.catch(fail);
  } else if (message.type === 'pcm') {
    stream = stream?.then((open) => {
      open.push(message.samples);
      return open;
    });
    stream?.catch(fail);
  } else if (message.type === 'finish') {
    if (!stream) return fail(new Error('encoder not started'));
    const finishing = stream;
    stream = undefined;
    finishing.then((open) => {
      const mp3 = open.finish();
      answered = true;
      reply({ type: 'done', mp3: mp3.buffer as ArrayBuffer }, [mp3.buffer as ArrayBuffer]);
    }, fail);
  }
};
