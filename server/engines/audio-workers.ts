import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AudioResults, AudioTask } from './audio-tasks.ts';
import type { ReplyMessage, TaskMessage } from './audio-worker.ts';

export interface AudioWorkersOptions {
  /** Threads at most; they start when work arrives. */
  size?: number;
  /** Tasks waiting beyond the running ones; more are refused as busy. */
  maxQueued?: number;
  /** A task running longer has hung; its thread is ended and replaced. */
  taskTimeoutMs?: number;
}

export class AudioWorkersBusyError extends Error {
  constructor() {
    super('audio workers are saturated');
    this.name = 'AudioWorkersBusyError';
  }
}

interface Job {
  id: number;
  task: AudioTask;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

const ENTRY = new URL('./audio-worker.mjs', import.meta.url);

/**
 * Decoding, analysis and synthesis run here, in worker threads, so the event loop that answers
 * requests never waits on audio work.
 */
export class AudioWorkers {
  private readonly size: number;
  private readonly maxQueued: number;
  private readonly taskTimeoutMs: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: AudioWorkersOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.maxQueued = options.maxQueued ?? 64;
    this.taskTimeoutMs = options.taskTimeoutMs ?? 60_000;
  }

  get threads(): number {
    return this.size;
  }

  run<K extends AudioTask['kind']>(task: Extract<AudioTask, { kind: K }>): Promise<AudioResults[K]> {
    if (this.closed) return Promise.reject(new Error('audio workers are closed'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, task, resolve: resolve as (result: unknown) => void, reject };
      this.queue.push(job);
      this.dispatch();
      if (this.queue.length > this.maxQueued) {
        this.queue.splice(this.queue.indexOf(job), 1);
        reject(new AudioWorkersBusyError());
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('audio workers are closed'));
    await Promise.all(
      [...this.slots].map((slot) => this.retire(slot, new Error('audio workers are closed'))),
    );
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((candidate) => candidate.job === null);
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.start();
      }
      const job = this.queue.shift()!;
      slot.job = job;
      slot.timer = setTimeout(() => {
        void this.retire(
          slot,
          new Error(`audio task ${job.task.kind} took longer than ${this.taskTimeoutMs} ms`),
        );
      }, this.taskTimeoutMs);
      // Samples are copied, not transferred: a request's buffer may share memory with others.
      const message: TaskMessage = { id: job.id, task: job.task };
      slot.worker.postMessage(message);
    }
  }

  private start(): Slot {
    const worker = new Worker(ENTRY, { resourceLimits: { maxOldGenerationSizeMb: 512 } });
    // A forgotten close must not keep the process alive; pending requests do that on their own.
    worker.unref();
    const slot: Slot = { worker, job: null, timer: null };
    worker.on('message', (reply: ReplyMessage) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      this.finish(slot);
      if (reply.ok) job.resolve(reply.result);
      else job.reject(new Error(reply.error));
      this.dispatch();
    });
    worker.on('error', (error) => void this.retire(slot, error));
    worker.on('exit', (code) => void this.retire(slot, new Error(`audio worker exited with code ${code}`)));
    this.slots.add(slot);
    return slot;
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
  }

  /** Ends a thread that failed, hung or is no longer needed; its task fails, the queue goes on. */
  private async retire(slot: Slot, reason: Error): Promise<void> {
    if (!this.slots.delete(slot)) return;
    const job = slot.job;
    this.finish(slot);
    job?.reject(reason);
    await slot.worker.terminate();
    if (!this.closed) this.dispatch();
  }
}
