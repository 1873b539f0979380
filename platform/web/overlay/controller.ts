/*
 * Keeps the state of the app's overlay layer and settles the promises of those who asked for a
 * dialog. Modals queue and appear one at a time, while a new toast, loading notice or viewed file
 * replaces the one before it. Components read the read-only `state` and answer with the id of the
 * view they drew; an answer counts only while that view is the current one. Whatever shows
 * something calls `prepare` first, so that the components are mounted by then.
 */
import { reactive, readonly } from 'vue';
import type {
  ClockFacility,
  DialogFacility,
  ModalResult,
  PrivacyPromptTemplate,
  TimerHandle,
  ToastOptions,
  ViewedFile,
} from '../../types';

// What the overlay shows, as plain reactive state: the Vue components only draw it and report the
// user's choices back, so every rule of the dialogs lives here.

export const DEFAULT_CONFIRM_TEXT = '确定';
export const DEFAULT_CANCEL_TEXT = '取消';
export const DEFAULT_TOAST_MS = 1500;
export const CLOSED_TEXT = '你已选择不同意，栖岚已停止运行。可以关闭此页面；重新打开时会再次询问。';

/**
 * A modal with its defaults already filled in, ready to draw. `id` ties an answer to this modal
 * and not to the next in the queue.
 */
export interface ModalView {
  id: number;
  title: string;
  content: string;
  confirmText: string;
  confirmColor?: string;
  cancelText: string;
  showCancel: boolean;
  editable: boolean;
  placeholder: string;
}

export interface ToastView {
  id: number;
  title: string;
  icon: 'success' | 'error' | 'none';
}

export type PrivacyStage = 'first' | 'second';
export type PrivacyChoice = 'accept' | 'decline';

export interface PrivacyView {
  id: number;
  stage: PrivacyStage;
  template: PrivacyPromptTemplate;
}

/**
 * The parts are independent of each other, so a toast, a loading notice and a modal can be up
 * together; null means that part is not shown.
 */
export interface OverlayState {
  modal: ModalView | null;
  toast: ToastView | null;
  loading: { title: string } | null;
  privacy: PrivacyView | null;
  /** The user declined the privacy prompt and the page could not be closed. */
  closed: boolean;
  /** A picture, video or recording shown over the app. */
  viewer: (ViewedFile & { id: number }) | null;
}

export interface Overlay {
  readonly state: Readonly<OverlayState>;
  dialogs: DialogFacility;
  answerModal(id: number, confirm: boolean, content?: string): void;
  askPrivacy(stage: PrivacyStage, template: PrivacyPromptTemplate): Promise<PrivacyChoice>;
  answerPrivacy(id: number, choice: PrivacyChoice): void;
  showClosed(): void;
  openLink(url: string): void;
  /** Shows a picture, video or recording over the app until `closeViewer`. */
  view(file: ViewedFile): void;
  closeViewer(): void;
}

export interface OverlayOptions {
  clock: Pick<ClockFacility, 'setTimeout' | 'clearTimeout'>;
  openLink: (url: string) => void;
  /** Runs before anything is shown for the first time (the components are mounted lazily). */
  beforeFirstShow?: () => void;
}

/**
 * A modal together with the resolver of its caller's promise, kept out of the reactive state.
 */
interface PendingModal {
  view: ModalView;
  settle: (result: ModalResult) => void;
}

export function createOverlay(options: OverlayOptions): Overlay {
  const state = reactive<OverlayState>({
    modal: null,
    toast: null,
    loading: null,
    privacy: null,
    closed: false,
    viewer: null,
  });
  // Modals not yet shown, oldest first; the one on screen has left this list and is held in
  // `shown`.
  const waiting: PendingModal[] = [];
  let shown: PendingModal | undefined;
  let privacySettle: ((choice: PrivacyChoice) => void) | undefined;
  let toastTimer: TimerHandle | undefined;
  // One counter for modals, toasts, privacy prompts and viewed files, so an id is not used twice
  // within this overlay.
  let nextId = 1;
  let prepared = false;

  function prepare(): void {
    if (prepared) return;
    // Set before the callback, so showing something from inside it does not run it a second time.
    prepared = true;
    options.beforeFirstShow?.();
  }

  // Takes the next modal in line, or clears the screen when none is left.
  function showNextModal(): void {
    shown = waiting.shift();
    state.modal = shown ? shown.view : null;
  }

  const dialogs = {
    modal(modal) {
      prepare();
      return new Promise<ModalResult>((settle) => {
        const view: ModalView = {
          id: nextId++,
          title: modal.title ?? '',
          content: modal.content ?? '',
          confirmText: modal.confirmText || DEFAULT_CONFIRM_TEXT,
          ...(modal.confirmColor ? { confirmColor: modal.confirmColor } : {}),
          cancelText: modal.cancelText || DEFAULT_CANCEL_TEXT,
          showCancel: modal.showCancel ?? true,
          editable: modal.editable ?? false,
          placeholder: modal.placeholderText ?? '',
        };
        // One dialog at a time; later ones wait their turn instead of covering the first.
        waiting.push({ view, settle });
        // If a modal is already up, this one waits until `answerModal` moves the queue on.
        if (!shown) showNextModal();
      });
    },
    toast(toast: ToastOptions) {
      prepare();
      // Without this the earlier toast's timer would still be pending. A toast shown at 0 and
      // replaced at 1000 by one of 3000 ms disappears at 4000.
      if (toastTimer !== undefined) options.clock.clearTimeout(toastTimer);
      const view: ToastView = { id: nextId++, title: toast.title, icon: toast.icon ?? 'success' };
      state.toast = view;
      const duration =
        toast.durationMs !== undefined && toast.durationMs > 0 ? toast.durationMs : DEFAULT_TOAST_MS;
      toastTimer = options.clock.setTimeout(() => {
        toastTimer = undefined;
        // Compares ids so that only the toast this timer was set for can be removed by it.
        if (state.toast?.id === view.id) state.toast = null;
      }, duration);
    },
    showLoading(title) {
      prepare();
      state.loading = { title: title ?? '' };
    },
    // Notices are not counted: one call hides the notice however many times it was shown.
    hideLoading() {
      state.loading = null;
    },
  } satisfies DialogFacility;

  return {
    state: readonly(state) as Readonly<OverlayState>,
    dialogs,
    answerModal(id, confirm, content) {
      // Ignores answers to a modal that was already answered or is still waiting.
      if (!shown || shown.view.id !== id) return;
      const { view, settle } = shown;
      // `content` is present only for an editable modal, as an empty string if no text came with
      // the answer. The caller's code resumes after this function has ended, so by then the next
      // modal is already up.
      settle({ confirm, cancel: !confirm, ...(view.editable ? { content: content ?? '' } : {}) });
      showNextModal();
    },
    askPrivacy(stage, template) {
      prepare();
      return new Promise<PrivacyChoice>((settle) => {
        privacySettle = settle;
        state.privacy = { id: nextId++, stage, template };
      });
    },
    answerPrivacy(id, choice) {
      // As with modals, an answer to a prompt that is no longer shown is ignored.
      if (!state.privacy || state.privacy.id !== id || !privacySettle) return;
      const settle = privacySettle;
      // Cleared before settling, so the same prompt cannot be answered twice.
      privacySettle = undefined;
      state.privacy = null;
      settle(choice);
    },
    // Clears the prompt, loading notice and toast and marks the app as closed; nothing here sets
    // `closed` back. A later answer to the prompt is ignored, as it is no longer in the state.
    showClosed() {
      prepare();
      state.privacy = null;
      state.loading = null;
      state.toast = null;
      state.closed = true;
    },
    openLink(url) {
      options.openLink(url);
    },
    view(file) {
      prepare();
      // A new id each time, so opening the same file again still counts as a new view.
      state.viewer = { ...file, id: nextId++ };
    },
    closeViewer() {
      state.viewer = null;
    },
  };
}
