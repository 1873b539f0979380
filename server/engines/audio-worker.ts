/*
 * Runs the audio tasks posted to this thread and answers with a reply that carries the task's id
 * and either the result or an error text. A rejected task is answered too, so the thread stays up
 * for the next.
 */
import { parentPort } from 'node:worker_threads';
import type { AudioTask } from './audio-tasks.ts';
import { runAudioTask, transferablesOf } from './audio-tasks.ts';

export interface TaskMessage {
  id: number;
  task: AudioTask;
}

export type ReplyMessage =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

const port = parentPort;
if (!port) throw new Error('audio-worker.ts runs only as a worker thread');

// One task at a time: the pool sends the next only after this one has answered.
port.on('message', (message: TaskMessage) => {
  runAudioTask(message.task).then(
    (result) => {
      const reply: ReplyMessage = { id: message.id, ok: true, result };
      // Transferring detaches the MP3 buffer on this side, so nothing here may read it afterwards.
      port.postMessage(reply, transferablesOf(result));
    },
    (error: unknown) => {
      const reply: ReplyMessage = {
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
      port.postMessage(reply);
    },
  );
});
