/*
 * Sends feedback and shows the user's earlier entries with their status. The history is read on
 * load and again after each successful submission, both times into the same state. Submitting
 * trims, validates and sends, and clears the text only once the service has accepted it.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { FeedbackCategory, FeedbackItem } from '../../api/feedback';
import { friendlyError } from '../../common/friendly-error';

export const CATEGORIES: readonly FeedbackCategory[] = ['体验', '服务', '隐私', '建议', '其他'];
export const SUBJECT_MAX = 80;
export const BODY_MAX = 3000;

const STATUS_LABELS: Readonly<Record<string, string>> = {
  received: '已收到',
  processing: '处理中',
  replied: '已回复',
  closed: '已关闭',
};

export function statusLabel(status: string | undefined): string {
  // The own-property test keeps inherited names such as toString from being taken for a label;
  // unknown values read as 已收到.
  return status !== undefined && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : '已收到';
}

/**
 * Cuts an ISO stamp to its date: 2026-08-01T09:30:00Z gives 2026-08-01, and a missing stamp gives
 * an empty string.
 */
export const dateOf = (createdAt: string | undefined): string => (createdAt ?? '').slice(0, 10);

// Every entry shows the same form: the customer service entry's `type=service` is not read.
export default defineScreen((ctx) => {
  const state = reactive({
    form: { subject: '', category: '体验' as FeedbackCategory, body: '', contactAllowed: false },
    items: [] as FeedbackItem[],
    busy: false,
    error: '',
    success: false,
  });

  async function load(): Promise<void> {
    try {
      state.items = (await ctx.api.getFeedback())?.items ?? [];
    } catch (failure) {
      // The items already shown stay in place when a read fails.
      state.error = friendlyError(failure, '请先登录后查看反馈记录。');
    }
  }

  const submit = guarded(state, 'busy', async () => {
    state.error = '';
    state.success = false;
    const subject = state.form.subject.trim();
    const body = state.form.body.trim();
    if (!subject || !body) {
      state.error = '请填写主题和具体内容。';
      return;
    }
    try {
      await ctx.api.submitFeedback({
        subject,
        category: state.form.category,
        body,
        contactAllowed: state.form.contactAllowed,
      });
    } catch (failure) {
      state.error = friendlyError(failure, '暂时无法保存，请检查网络后重试。');
      // Returning here keeps the typed text for another try.
      return;
    }
    state.form.subject = '';
    state.form.body = '';
    state.form.contactAllowed = false;
    // Set before the reload, so a failed history read cannot hide that the feedback was sent.
    state.success = true;
    await load();
  });

  return {
    state,
    categories: CATEGORIES.map((value) => ({ value, label: value })),
    subjectMax: SUBJECT_MAX,
    bodyMax: BODY_MAX,
    statusLabel,
    dateOf,
    get countLine(): string {
      return `${state.items.length} 条`;
    },
    onLoad() {
      // Not awaited; load catches its own failures.
      void load();
    },
    submit,
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
  };
});
