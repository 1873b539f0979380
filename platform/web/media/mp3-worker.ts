import { Mp3Stream } from './mp3-encoder';
import type { EncoderReply, EncoderRequest } from './encoder-protocol';

// Encodes one recording off the main thread: samples arrive while capture runs, so that stopping
// only waits for the last piece.

interface WorkerScope {
  postMessage(message: EncoderReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
let stream: Mp3Stream | undefined;

function reply(message: EncoderReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = (event: MessageEvent<EncoderRequest>) => {
  const message = event.data;
  try {
    if (message.type === 'start') {
      stream = new Mp3Stream(message.settings);
    } else if (message.type === 'pcm') {
      stream?.push(message.samples);
    } else if (message.type === 'finish') {
      if (!stream) throw new Error('encoder not started');
      const mp3 = stream.finish();
      stream = undefined;
      reply({ type: 'done', mp3: mp3.buffer as ArrayBuffer }, [mp3.buffer as ArrayBuffer]);
    }
  } catch (error) {
    stream = undefined;
    reply({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};
