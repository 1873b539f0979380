import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { Interaction, SpaceSummary } from '../../api/memories';
import { ownsSpace, restoreSpaces, restoredStep, spaceGone } from '../../app/spaces';
import { friendlyError } from '../../common/friendly-error';
import { homeStepProgress, homeStepRoute } from '../../common/home-step';
import type { MemorySummary, MemorySummarySource } from '../../common/local-state';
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
    /** The account's spaces as the service last listed them. */
    spaces: [] as SpaceSummary[],
  });
  let refreshes = 0;
  let listings = 0;

  function show(memory: MemorySummary | undefined): void {
    state.memory = memory;
    state.progress = homeStepProgress(ctx.local.getHomeStep());
  }

  async function refresh(id: string): Promise<void> {
    const ticket = ++refreshes;
    let answer;
    let gone = false;
    try {
      answer = await ctx.api.getMemory(id);
    } catch (failure) {
      gone = spaceGone(failure);
    }
    // Only the latest read counts, and only while the phone still remembers that space: a sign-out
    // or a newly created space during the read must not be overwritten by the older answer.
    if (ticket !== refreshes || ctx.local.getMemorySummary()?.id !== id) return;
    if (gone) {
      // Deleted, or the grant that opened it ended: every action on it would fail.
      ctx.local.forgetMemorySummary();
      show(undefined);
      return;
    }
    if (!answer) return; // Any other failure keeps the remembered space on screen.
    state.memory = answer;
    ctx.local.setMemorySummary(answer, ctx.local.getHomeStep());
  }

  /** Lines the phone up with the account's spaces: finds one when none is remembered, lists them for the switch. */
  async function listSpaces(): Promise<void> {
    if (!ctx.local.isSignedIn()) return;
    const ticket = ++listings;
    const items = await restoreSpaces(ctx);
    if (!items || ticket !== listings) return;
    state.spaces = items;
    const current = ctx.local.getMemorySummary();
    if (current?.id !== state.memory?.id) show(current);
  }

  async function sync(): Promise<void> {
    const id = state.memory?.id;
    if (id) await refresh(id);
    await listSpaces();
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
    /** A relative guards the space but does not invite others to it. */
    get canInvite(): boolean {
      return state.memory === undefined || ownsSpace(state.memory);
    },
    /** The account holds more than one space: the tab offers the others. */
    get switchable(): boolean {
      return state.spaces.length > 1;
    },
    get otherSpaces(): SpaceSummary[] {
      return state.spaces.filter((space) => space.id !== state.memory?.id);
    },
    onShow() {
      ctx.router.showTabBar({ animation: false });
      show(ctx.local.getMemorySummary());
      state.loading = false;
      void sync();
    },
    switchTo(id: string) {
      const space = state.spaces.find((candidate) => candidate.id === id);
      if (!space) return;
      show(ctx.local.setMemorySummary(space, restoredStep(space)));
      void refresh(id);
    },
    create,
    continueBuild() {
      ctx.router.push(homeStepRoute(ctx.local.getHomeStep()));
    },
    invite() {
      if (!state.memory) create();
      else if (ownsSpace(state.memory)) ctx.router.push('/pages/family/authorize');
    },
    remember,
    open(route: string) {
      ctx.router.push(route);
    },
  };
});
