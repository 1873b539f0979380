import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { Interaction } from '../../api/memories';
import { friendlyError } from '../../common/friendly-error';
import { homeStepProgress, homeStepRoute } from '../../common/home-step';
import type { MemorySummarySource } from '../../common/local-state';
import { materialIcon } from '../../common/pictures';

export interface Shortcut {
  label: string;
  icon: string;
  route: string;
}

export type RemembranceType = Interaction['type'];

export const SHORTCUTS: readonly Shortcut[] = [
  { label: '相册', icon: materialIcon('photo_library'), route: '/pages/materials/index' },
  { label: '声音', icon: materialIcon('record_voice_over'), route: '/pages/materials/record' },
  { label: '故事', icon: materialIcon('menu_book'), route: '/pages/memorial/timeline' },
  { label: '家谱', icon: materialIcon('account_balance'), route: '/pages/memorial/genealogy' },
];

const AUTHORIZATION_LABELS: Readonly<Record<string, string>> = {
  draft: '私密草稿',
  pending_review: '待总部审核',
  approved: '已审核通过',
  rejected: '需补充材料',
  revoked: '授权已撤回',
  disputed: '争议冻结',
};

const THANKS: Readonly<Record<RemembranceType, string>> = {
  light: '心灯已点亮',
  flower: '鲜花已献上',
  message: '留言已保存',
};

export function authorizationLabel(status: unknown): string {
  const known = typeof status === 'string' && Object.hasOwn(AUTHORIZATION_LABELS, status);
  return known ? AUTHORIZATION_LABELS[status]! : '尚未提交审核';
}

export default defineScreen((ctx) => {
  const state = reactive({
    memory: undefined as MemorySummarySource | undefined,
    loading: true,
    progress: 25,
    actions: SHORTCUTS.map((shortcut) => ({ ...shortcut })),
    remembering: false,
  });
  let refreshes = 0;

  async function refresh(id: string): Promise<void> {
    const ticket = ++refreshes;
    let answer;
    try {
      answer = await ctx.api.getMemory(id);
    } catch {
      return; // The remembered space stays on screen.
    }
    // Only the latest read counts, and only while the phone still remembers that space: a sign-out
    // or a newly created space during the read must not be overwritten by the older answer.
    if (ticket !== refreshes || ctx.local.getMemorySummary()?.id !== id || !answer) return;
    state.memory = answer;
    ctx.local.setMemorySummary(answer, ctx.local.getHomeStep());
  }

  function create(): void {
    if (ctx.local.isSignedIn()) ctx.router.push('/pages/memorial/create');
    else ctx.nav.goAuth();
  }

  async function send(id: string, interaction: Interaction): Promise<void> {
    try {
      await ctx.api.createInteraction(id, interaction);
    } catch (failure) {
      ctx.platform.dialogs.toast({ title: friendlyError(failure, '互动暂时无法保存'), icon: 'none' });
      return;
    }
    ctx.platform.dialogs.toast({ title: THANKS[interaction.type], icon: 'success' });
  }

  // One remembrance at a time: a second tap while the first is on its way would spend points twice.
  const remember = guarded(state, 'remembering', async (type: RemembranceType) => {
    const id = state.memory?.id;
    if (!id) return;
    if (type !== 'message') {
      await send(id, { type, message: null });
      return;
    }
    const answer = await ctx.platform.dialogs.modal({
      title: '写下留言',
      editable: true,
      placeholderText: '想对家人说的话',
    });
    const text = (answer.content ?? '').trim();
    if (answer.confirm && text) await send(id, { type, message: text });
  });

  return {
    state,
    get authorizationLabel(): string {
      return authorizationLabel(state.memory?.authorization?.status);
    },
    onShow() {
      ctx.router.showTabBar({ animation: false });
      state.memory = ctx.local.getMemorySummary();
      state.progress = homeStepProgress(ctx.local.getHomeStep());
      state.loading = false;
      if (state.memory?.id) void refresh(state.memory.id);
    },
    create,
    continueBuild() {
      ctx.router.push(homeStepRoute(ctx.local.getHomeStep()));
    },
    invite() {
      if (state.memory) ctx.router.push('/pages/family/authorize');
      else create();
    },
    remember,
    open(route: string) {
      ctx.router.push(route);
    },
  };
});
