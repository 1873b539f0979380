/*
 * Keeps the home screen's reactive state: the remembered memorial space, the current step with its
 * position and progress, and four material tiles with their counts. Each show first copies the
 * locally stored summary and step into the state, then asks the service for that space's materials
 * and rewrites the tile counts. The navigation methods check for a stored profile where one is
 * needed and otherwise lead to sign-in.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { spaceGone } from '../../app/spaces';
import { homeStepPosition, homeStepProgress, homeStepRoute } from '../../common/home-step';
import type { MemorySummary } from '../../common/local-state';
import { materialIcon } from '../../common/pictures';

/**
 * Labels and icons are separate lists matched by index, so a change to one needs the same change
 * in the other.
 */
export const HOME_STEP_LABELS = ['基本资料', '家属授权', '素材整理', '生成预览'] as const;
export const HOME_STEP_ICONS = [
  materialIcon('menu_book'),
  materialIcon('favorite_border'),
  materialIcon('photo_library'),
  materialIcon('video_library'),
] as const;

type MaterialKind = 'photo' | 'audio' | 'story' | 'video';

export interface AssetTile {
  label: string;
  count: string;
  kind: MaterialKind;
  unit: string;
  icon: string;
  route: string;
}

/**
 * Builds new objects on every call, because loadCounts writes into the tiles and a shared constant
 * would carry counts from one screen instance to another.
 */
function startTiles(): AssetTile[] {
  return [
    {
      label: '照片',
      count: '0 张',
      kind: 'photo',
      unit: '张',
      icon: materialIcon('photo_library'),
      route: '/pages/materials/index',
    },
    {
      label: '声音',
      count: '0 段',
      kind: 'audio',
      unit: '段',
      icon: materialIcon('record_voice_over'),
      route: '/pages/materials/record',
    },
    {
      label: '故事',
      count: '0 篇',
      kind: 'story',
      unit: '篇',
      icon: materialIcon('menu_book'),
      route: '/pages/materials/index',
    },
    {
      label: '视频',
      count: '0 段',
      kind: 'video',
      unit: '段',
      icon: materialIcon('video_library'),
      route: '/pages/materials/index',
    },
  ];
}

export default defineScreen((ctx) => {
  const state = reactive({
    returning: false,
    memory: undefined as MemorySummary | undefined,
    memoryTitle: '家人的纪念空间',
    currentStep: '基本资料',
    activeStep: 0,
    progress: 25,
    steps: [...HOME_STEP_LABELS] as string[],
    stepIcons: [...HOME_STEP_ICONS] as string[],
    assets: startTiles(),
  });

  function showSummary(): void {
    state.memory = ctx.local.getMemorySummary();
    state.returning = state.memory !== undefined;
    // With || an empty label also falls back to the default title, not just a missing space.
    state.memoryTitle = state.memory?.subjectLabel || '家人的纪念空间';
    state.currentStep = ctx.local.getHomeStep();
    state.activeStep = homeStepPosition(state.currentStep);
    state.progress = homeStepProgress(state.currentStep);
  }

  async function loadCounts(): Promise<void> {
    const summary = state.memory;
    // Without a remembered space or a profile no request is sent and the tiles stay as they are.
    if (!summary || !ctx.local.getUserProfile()) return;
    let memory;
    try {
      memory = await ctx.api.getMemory(summary.id);
    } catch (failure) {
      // Deleted, or the grant that opened it ended: the phone lets it go. Any other failure keeps
      // what the tiles showed.
      if (spaceGone(failure) && ctx.local.getMemorySummary()?.id === summary.id) {
        // The id was compared again after the await, so a different space remembered in the
        // meantime is not dropped. showSummary then rereads the local state.
        ctx.local.forgetMemorySummary();
        showSummary();
      }
      return;
    }
    // Starting from zero for each kind lets a tile fall back to 0 when its last material is gone.
    const counts: Record<MaterialKind, number> = { photo: 0, audio: 0, story: 0, video: 0 };
    for (const material of memory?.materials ?? []) {
      if (material.deletedAt) continue;
      // A kind without a tile is skipped; hasOwn also keeps inherited names such as toString from
      // matching.
      if (Object.hasOwn(counts, material.kind)) counts[material.kind as MaterialKind] += 1;
    }
    // Two photos, one of them with deletedAt set, give "1 张".
    for (const tile of state.assets) tile.count = `${counts[tile.kind]} ${tile.unit}`;
  }

  function open(route: string): void {
    ctx.router.push(route);
  }

  return {
    state,
    onShow() {
      ctx.router.showTabBar({ animation: false });
      // Must run before loadCounts, which takes the space to ask about from state.memory.
      showSummary();
      void loadCounts();
    },
    createSpace() {
      if (ctx.local.getUserProfile()) open('/pages/memorial/create');
      else ctx.nav.goAuth();
    },
    openCurrentStep() {
      if (!ctx.local.getUserProfile()) {
        ctx.nav.goAuth();
        return;
      }
      open(homeStepRoute(state.currentStep));
    },
    openMemorialTab() {
      ctx.router.switchTab('/pages/memorial/list');
    },
    openServicesTab() {
      ctx.router.switchTab('/pages/services/index');
    },
    open,
  };
});
