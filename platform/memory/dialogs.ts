import type { DialogFacility, ModalOptions, ModalResult, ToastOptions } from '../types';

/** How a test answers a modal: a button, an edited text (confirmed), or the full result. */
export type ModalAnswer = 'confirm' | 'cancel' | { content: string } | ModalResult;

export type DialogEvent =
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'showLoading'; title?: string }
  | { kind: 'hideLoading' };

export interface MemoryDialogs extends DialogFacility {
  readonly modals: ModalOptions[];
  readonly toasts: ToastOptions[];
  /** Everything shown or hidden, in order. */
  readonly log: DialogEvent[];
  /** The loading indicator as it stands. */
  readonly loading: { shown: boolean; title?: string };
  /** Queues answers for the next modals, first in first used. */
  answer(...answers: ModalAnswer[]): void;
  /** Answers modals once the queue is empty; without one every modal is confirmed. */
  handler?: (options: ModalOptions) => ModalAnswer | Promise<ModalAnswer>;
}

function resultOf(answer: ModalAnswer, options: ModalOptions): ModalResult {
  if (typeof answer === 'object' && 'confirm' in answer) return answer;
  const confirm = answer !== 'cancel';
  const content = typeof answer === 'object' ? answer.content : '';
  return { confirm, cancel: !confirm, ...(options.editable ? { content } : {}) };
}

export function createMemoryDialogs(): MemoryDialogs {
  const queue: ModalAnswer[] = [];
  const loading: { shown: boolean; title?: string } = { shown: false };
  const dialogs: MemoryDialogs = {
    modals: [],
    toasts: [],
    log: [],
    loading,
    answer(...answers) {
      queue.push(...answers);
    },
    async modal(options) {
      dialogs.modals.push(options);
      dialogs.log.push({ kind: 'modal', options });
      const queued = queue.shift();
      const answer = queued ?? (dialogs.handler ? await dialogs.handler(options) : 'confirm');
      return resultOf(answer, options);
    },
    toast(options) {
      dialogs.toasts.push(options);
      dialogs.log.push({ kind: 'toast', options });
    },
    showLoading(title) {
      loading.shown = true;
      loading.title = title;
      dialogs.log.push({ kind: 'showLoading', title });
    },
    hideLoading() {
      loading.shown = false;
      loading.title = undefined;
      dialogs.log.push({ kind: 'hideLoading' });
    },
  };
  return dialogs;
}
