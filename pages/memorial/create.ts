import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import { ownsSpace } from '../../app/spaces';
import { friendlyError } from '../../common/friendly-error';
import type { MemorySummarySource } from '../../common/local-state';

export interface WizardStep {
  title: string;
  description: string;
}

export const WIZARD_STEPS: Readonly<Record<1 | 2 | 3 | 4, WizardStep>> = {
  1: { title: '为重要的人留一处安静空间', description: '先保存为仅自己可见的私密草稿。' },
  2: { title: '了解授权与守护边界', description: '共同守护不等同于自动获得 AI 或公开权限。' },
  3: { title: '确认材料与 AI 用途', description: '三项确认缺一不可，提交后由总部审核。' },
  4: { title: '等待总部人工审核', description: '审核进度可在纪念空间中随时查看。' },
};

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending_review: '待总部审核',
  approved: '已通过',
  rejected: '需补充材料',
  revoked: '已撤回',
  disputed: '争议冻结',
};

export function statusLabel(memory: MemorySummarySource | undefined): string {
  const authorization = memory?.authorization;
  if (!authorization) return '待总部审核';
  const status = authorization.status;
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status)
    ? STATUS_LABELS[status]!
    : '待确认';
}

/** Steps 1 to 3 as they are; every other value shows the review state. */
export function shownStep(step: number): 1 | 2 | 3 | 4 {
  return step === 1 || step === 2 || step === 3 ? step : 4;
}

/**
 * Where a remembered space continues: a space is saved once and never again, so a draft goes on
 * at the step it reached and a case sent back goes to the confirmations to be submitted again.
 * Every other state, and a relative's view of the space, shows the review state.
 */
export function resumeStep(memory: MemorySummarySource, homeStep: string): 2 | 3 | 4 {
  if (!ownsSpace(memory)) return 4;
  const status = memory.authorization?.status;
  if (status === 'rejected') return 3;
  if (status === undefined || status === 'draft') return homeStep === '授权确认' ? 3 : 2;
  return 4;
}

export default defineScreen((ctx) => {
  const state = reactive({
    step: 1,
    subjectLabel: '',
    relationship: '',
    memory: undefined as MemorySummarySource | undefined,
    busy: false,
    error: '',
    applicantStatement: false,
    confirmRelationship: false,
    confirmMaterials: false,
    confirmAi: false,
  });

  // Both steps' calls share one flag: the wizard sends one thing at a time.
  const saveBasic = guarded(state, 'busy', async () => {
    if (!state.applicantStatement) return;
    state.error = '';
    const subjectLabel = state.subjectLabel.trim();
    const relationship = state.relationship.trim();
    if (!subjectLabel || !relationship) {
      state.error = '请填写称呼和你与逝者的关系。';
      return;
    }
    try {
      const memory = await ctx.api.createMemory({ subjectLabel, relationship, applicantStatement: true });
      state.memory = memory;
      ctx.local.setMemorySummary(memory, '家属授权');
      state.step = 2;
    } catch (failure) {
      state.error = friendlyError(failure, '保存失败，请稍后再试。');
    }
  });

  const allConfirmed = () => state.confirmRelationship && state.confirmMaterials && state.confirmAi;

  const submitReview = guarded(state, 'busy', async () => {
    if (!allConfirmed()) return;
    const memory = state.memory;
    if (!memory) {
      state.error = '请先保存基本资料。';
      return;
    }
    state.error = '';
    try {
      const answer = await ctx.api.submitAuthorizationCase(memory.id, {
        confirmPrivateBoundary: true,
        confirmAiReviewBoundary: true,
        confirmDisputeFreeze: true,
      });
      memory.authorization = { ...(memory.authorization ?? {}), ...(answer ?? {}) };
      ctx.local.setMemorySummary(memory, '等待审核');
      state.step = 4;
    } catch (failure) {
      state.error = friendlyError(failure, '授权审核暂时无法提交，请稍后再试。');
    }
  });

  return {
    state,
    get shownStep(): 1 | 2 | 3 | 4 {
      return shownStep(state.step);
    },
    get current(): WizardStep {
      return WIZARD_STEPS[shownStep(state.step)];
    },
    get allConfirmed(): boolean {
      return allConfirmed();
    },
    get statusLabel(): string {
      return statusLabel(state.memory);
    },
    /** The remembered space is the user's to submit and to invite to, not a relative's. */
    get owner(): boolean {
      return ownsSpace(state.memory);
    },
    /** A case the headquarters sent back: step 3 says so while it is being sent again. */
    get returned(): boolean {
      return state.memory?.authorization?.status === 'rejected';
    },
    onLoad() {
      const memory = ctx.local.getMemorySummary();
      state.memory = memory;
      if (!memory) return;
      state.subjectLabel = memory.subjectLabel ?? '';
      state.relationship = memory.authorization?.relationship ?? '';
      state.step = resumeStep(memory, ctx.local.getHomeStep());
    },
    back() {
      ctx.nav.safeBack('/pages/memorial/list');
    },
    toggle(field: 'applicantStatement' | 'confirmRelationship' | 'confirmMaterials' | 'confirmAi') {
      state[field] = !state[field];
    },
    saveBasic,
    understood() {
      state.step = 3;
      ctx.local.setHomeStep('授权确认');
    },
    submitReview,
    authorize() {
      ctx.local.setHomeStep('家属授权');
      ctx.router.push('/pages/family/authorize');
    },
    backToSpace() {
      ctx.router.switchTab('/pages/memorial/list');
    },
  };
});
