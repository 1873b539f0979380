/*
 * Builds the model of the personal screen: who is signed in, which workspaces and tools they may
 * open, how far their memorial has come and which app version runs. Each showing first fills the
 * reactive state from what the phone has stored, then, for a signed-in user, asks the service for
 * a fresh profile and the service requests. The menus, titles and rows are computed from the
 * capability list and business entries in that state, so applying an identity redraws them
 * together. Signing out clears the local state and relaunches the app at its launch page.
 */
import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { UserProfile } from '../../api/auth';
import type { BusinessAccessEntry } from '../../api/business';
import type { ServiceRequest } from '../../api/service-requests';
import { homeStepProgress } from '../../common/home-step';
import type { MemorySummary } from '../../common/local-state';
import { materialIcon } from '../../common/pictures';
import { BASE_APP_VERSION, formatDisplayedVersion, readCurrentAppVersion } from '../../update';

export const DEFAULT_PROFILE_NAME = '栖岚家人';
export const DEFAULT_PROFILE_CAPTION = '个人纪念账户 · 隐私受保护';

/** Business panel titles by partner role; promoters get theirs from the capability instead. */
export const BUSINESS_TITLES: Readonly<Record<string, string>> = {
  province_partner: '省级合伙人工作台',
  city_partner: '市级合伙人工作台',
  district_partner: '区县合伙人工作台',
  channel_partner: '服务合作工作台',
};

/** A tappable entry: a route to open, or the warmth share. */
export interface MineEntry {
  label: string;
  copy?: string;
  icon: string;
  route?: string;
  /**
   * Typed as the literal true, so an entry either carries the flag or leaves it out; select tests
   * it before the route.
   */
  share?: true;
}

export const ORDER_SHORTCUTS: readonly MineEntry[] = [
  { label: '待支付', icon: materialIcon('menu_book'), route: '/pages/orders/index' },
  { label: '服务中', icon: materialIcon('local_florist'), route: '/pages/orders/index' },
  { label: '制作中', icon: materialIcon('chat_bubble_outline'), route: '/pages/work-orders/index' },
  { label: '全部订单', icon: materialIcon('store'), route: '/pages/orders/index' },
];

export const CONTENT_MENU: readonly MineEntry[] = [
  {
    label: '我的生成',
    copy: '照片动态、声音与告别视频',
    icon: materialIcon('photo_library'),
    route: '/pages/preview/index',
  },
  {
    label: '家庭成员',
    copy: '管理共同守护人与授权',
    icon: materialIcon('favorite_border'),
    route: '/pages/family/authorize',
  },
  {
    label: '服务权益',
    copy: '服务权益、使用与退款冲正记录',
    icon: materialIcon('account_balance'),
    route: '/pages/points/index',
  },
  {
    label: '通知提醒',
    copy: '服务进度与纪念日提醒',
    icon: materialIcon('notifications'),
    route: '/pages/notifications/index',
  },
];

const VOICE_TOOL: MineEntry = {
  label: '声音克隆',
  copy: '录制本人声音，输入文字生成朗读',
  icon: materialIcon('record_voice_over'),
  route: '/pages/voice/clone',
};
const PROGRESS_TOOL: MineEntry = {
  label: '服务进度与素材',
  copy: '提交资料、查看制作进度与成品',
  icon: materialIcon('photo_library'),
  route: '/pages/work-orders/index',
};
const SHARE_TOOL: MineEntry = {
  label: '分享温情',
  copy: '把这份温暖分享给有需要的家庭',
  icon: materialIcon('favorite_border'),
  share: true,
};

const PARTNER_WORKSPACE: MineEntry = {
  label: '区域工作台',
  copy: '区域订单、推广员成果与服务进度',
  icon: materialIcon('store'),
  route: '/pages/business/index',
};
const OWN_WORKSPACE: MineEntry = {
  label: '合作工作台',
  copy: '本人客户、订单与合作成果',
  icon: materialIcon('store'),
  route: '/pages/business/index',
};
const PROMOTION_ROW: MineEntry = {
  label: '推广中心',
  copy: '仅展示已授权的推广关系与订单成果',
  icon: materialIcon('person_outline'),
  route: '/pages/promotion/index',
};
const SETTLEMENT_ROW: MineEntry = {
  label: '合作结算',
  copy: '待结算、已结算流水与提现申请',
  icon: materialIcon('account_balance'),
  route: '/pages/wallet/index',
};

/** For users without a partner role: the way to apply for one. */
export const FRANCHISE_ROW: MineEntry = {
  label: '合作加盟',
  copy: '区域合作与在线加盟申请',
  icon: materialIcon('store'),
  route: '/pages/franchise/index',
};

export const QUICK_ENTRIES: readonly MineEntry[] = [
  { label: '操作手册', icon: materialIcon('menu_book'), route: '/pages/manual/index' },
  { label: '反馈建议', icon: materialIcon('chat_bubble_outline'), route: '/pages/feedback/index' },
  {
    label: '联系客户服务',
    icon: materialIcon('record_voice_over'),
    route: '/pages/feedback/index?type=service',
  },
];

export const SHARE_TITLE = '把这份温暖分享给有需要的家庭';
export const SHARE_SUMMARY = '栖岚：为重要的人，留下一处长久安放的纪念空间。';

/**
 * The first non-empty string wins: display name, then username, then email. With displayName ''
 * and username 'lin' the result is 'lin'; with no user at all it is the default name.
 */
export function profileNameOf(user: UserProfile | undefined): string {
  for (const candidate of [user?.displayName, user?.username, user?.email]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return DEFAULT_PROFILE_NAME;
}

/**
 * The partner capability is tested first, so an account holding both capabilities is captioned as
 * a partner.
 */
export function profileCaptionOf(capabilities: readonly string[]): string {
  if (capabilities.includes('partner_dashboard')) return '个人空间 · 已授权区域合伙人';
  if (capabilities.includes('promoter_dashboard')) return '个人空间 · 已实名推广员';
  return DEFAULT_PROFILE_CAPTION;
}

/**
 * Joins whichever of the four parts are non-empty strings. A province '山西省' and a city '太原市'
 * without agent name or district give '山西省 · 太原市'; an active entry with none of them still gets a
 * line of its own, distinct from the one for no active entry.
 */
export function businessStatusOf(active: BusinessAccessEntry | undefined): string {
  if (!active) return '授权状态待确认';
  const parts = [active.agentName, active.province, active.city, active.district].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return parts.length > 0 ? parts.join(' · ') : '已实名 · 权限有效';
}

/**
 * Counts as open whatever is neither closed nor cancelled, so a status this screen has never heard
 * of counts too. A missing list gives 0.
 */
function openCount(items: readonly ServiceRequest[] | undefined): number {
  return (items ?? []).filter((item) => item.status !== 'closed' && item.status !== 'cancelled').length;
}

export default defineScreen((ctx) => {
  const state = reactive({
    profileName: DEFAULT_PROFILE_NAME,
    profileCaption: DEFAULT_PROFILE_CAPTION,
    capabilities: [] as string[],
    businessAccess: [] as BusinessAccessEntry[],
    memory: undefined as MemorySummary | undefined,
    progress: 25,
    openRequestCount: 0,
    busy: false,
    error: '',
    versionLine: `v${BASE_APP_VERSION}`,
  });

  const isPromoter = computed(() => state.capabilities.includes('promoter_dashboard'));
  const isPartner = computed(() => state.capabilities.includes('partner_dashboard'));
  const hasBusinessAccess = computed(() => isPromoter.value || isPartner.value);
  // Sharing needs its own capability and the absence of both business ones: a promoter or partner
  // does not get the share tool even with warmth_share in the list.
  const mayShareWarmth = computed(
    () => state.capabilities.includes('warmth_share') && !hasBusinessAccess.value,
  );
  // The first active entry in the order received stands for the account; title and status line are
  // both taken from it.
  const activeBusiness = computed(() => state.businessAccess.find((entry) => entry.status === 'active'));
  // Here the promoter capability is tested first, the reverse of the caption: an account with both
  // is titled '合作工作台' while its caption names the partner.
  const businessTitle = computed(() => {
    if (isPromoter.value) return '合作工作台';
    const role = activeBusiness.value?.role;
    // The own-property test keeps a role such as 'constructor' from picking up something inherited
    // from Object.prototype. An unknown or absent role falls through to the general title.
    return (
      (role !== undefined && Object.hasOwn(BUSINESS_TITLES, role) && BUSINESS_TITLES[role]) || '区域工作台'
    );
  });
  const businessStatus = computed(() => businessStatusOf(activeBusiness.value));
  const tools = computed(() =>
    mayShareWarmth.value ? [VOICE_TOOL, PROGRESS_TOOL, SHARE_TOOL] : [VOICE_TOOL, PROGRESS_TOOL],
  );
  // The application row comes last and is offered only to accounts with neither business
  // capability. Spreading gives a fresh array, so the shared constant is not handed out for
  // changing.
  const contentMenu = computed(() =>
    hasBusinessAccess.value ? [...CONTENT_MENU] : [...CONTENT_MENU, FRANCHISE_ROW],
  );
  // A promoter gets own workspace, promotion and settlement; a partner gets the regional workspace
  // and settlement; an account with both gets the regional workspace followed by the other two.
  const businessRows = computed(() => [
    isPartner.value ? PARTNER_WORKSPACE : OWN_WORKSPACE,
    ...(isPromoter.value ? [PROMOTION_ROW] : []),
    SETTLEMENT_ROW,
  ]);

  // Replaces the whole identity, so undefined puts back the default name and caption and empties
  // both lists. The caption must come after the capabilities, because it is worked out from the
  // list just stored in the state.
  function applyIdentity(user: UserProfile | undefined): void {
    state.profileName = profileNameOf(user);
    // Anything that is not an array counts as no capabilities, and the spread keeps the screen's
    // list apart from the profile object's own.
    state.capabilities = Array.isArray(user?.capabilities) ? [...user.capabilities] : [];
    state.businessAccess = Array.isArray(user?.businessAccess) ? [...user.businessAccess] : [];
    state.profileCaption = profileCaptionOf(state.capabilities);
  }

  // Set once sign-out has restarted the app: a profile answer still on its way must not store the
  // signed-out user again.
  let ended = false;

  async function refreshIdentity(): Promise<void> {
    try {
      const answer = await ctx.api.getProfile();
      // Tested after the await, because the screen can be unloaded while the answer is on its way.
      // It must stand before the store call, which is what would bring the user back.
      if (ended) return;
      ctx.local.setUserProfile(answer.user);
      applyIdentity(answer.user);
    } catch {
      // The stored identity stays.
    }
  }

  async function countRequests(): Promise<void> {
    try {
      const answer = await ctx.api.getServiceRequests();
      state.openRequestCount = openCount(answer?.items);
    } catch {
      // A failed request shows no note rather than a number left from an earlier showing.
      state.openRequestCount = 0;
    }
  }

  function refreshVersion(): void {
    state.versionLine = formatDisplayedVersion(readCurrentAppVersion(ctx.platform));
  }

  // The address leaves the app, so a site named relative to where the app is served (a local
  // build) goes out whole.
  function siteHome(): string {
    // Trailing slashes are cut and one is put back, so the address ends in a single slash whether
    // the configured site has none, one or several.
    return ctx.platform.system.absoluteAddress(`${ctx.config.webSite.replace(/\/+$/, '')}/`);
  }

  async function shareWarmth(): Promise<void> {
    const address = siteHome();
    // The address is part of the text itself, so the clipboard path below, which copies only this
    // text, still carries the link.
    const summary = `${SHARE_SUMMARY}${address}`;
    try {
      // A platform without a share facility gets the text on its clipboard instead; nothing on
      // screen reports which path was taken or whether it failed.
      if (ctx.platform.share) {
        await ctx.platform.share.shareLinkToWeChat({ title: SHARE_TITLE, summary, href: address });
      } else {
        await ctx.platform.clipboard.setText(summary);
      }
    } catch {
      // Whether the family went through with the share is theirs to decide.
    }
  }

  async function signOut(allSessions: boolean): Promise<void> {
    state.error = '';
    try {
      // The plain sign-out calls logout without an argument; only the everywhere variant sends the
      // flag.
      await (allSessions ? ctx.api.logout({ allSessions: true }) : ctx.api.logout());
    } catch {
      // Nothing to tell: the sign-out on this phone goes on.
    }
    // Runs after the service call has settled, whether it succeeded or failed, and before the
    // relaunch, so the launch page reads local state that has already been cleared.
    ctx.local.clearQlnState();
    ctx.router.relaunch('/pages/launch/index');
  }

  return {
    state,
    orderShortcuts: ORDER_SHORTCUTS,
    // A getter rather than a plain property: it reads the computed value at each access, while a
    // property would keep what held when the model was built. The same goes for the getters below.
    get contentMenu(): MineEntry[] {
      return contentMenu.value;
    },
    quickEntries: QUICK_ENTRIES,
    get tools(): MineEntry[] {
      return tools.value;
    },
    get businessRows(): MineEntry[] {
      return businessRows.value;
    },
    get isPromoter(): boolean {
      return isPromoter.value;
    },
    get isPartner(): boolean {
      return isPartner.value;
    },
    get hasBusinessAccess(): boolean {
      return hasBusinessAccess.value;
    },
    get mayShareWarmth(): boolean {
      return mayShareWarmth.value;
    },
    get activeBusiness(): BusinessAccessEntry | undefined {
      return activeBusiness.value;
    },
    get businessTitle(): string {
      return businessTitle.value;
    },
    get businessStatus(): string {
      return businessStatus.value;
    },
    // The phone keeps a single memorial summary, so this is 0 or 1 and not a count from the
    // service.
    get spaceCount(): number {
      return state.memory ? 1 : 0;
    },
    get familyFigure(): string {
      return state.memory ? '共同守护' : '未邀请';
    },
    get memoryLine(): string {
      return `${state.memory?.subjectLabel ?? ''} · 完成度 ${state.progress}%`;
    },
    get openRequestNote(): string {
      return state.openRequestCount !== 0 ? `${state.openRequestCount} 项需求正在处理中` : '';
    },
    // Stored values are applied before any request is sent, so the screen has its name, menus and
    // progress without waiting for the network, and keeps them if the network fails.
    onShow() {
      ctx.router.showTabBar({ animation: false });
      const user = ctx.local.getUserProfile();
      applyIdentity(user);
      state.memory = ctx.local.getMemorySummary();
      state.progress = homeStepProgress(ctx.local.getHomeStep());
      if (user) {
        // Neither call is awaited and they may finish in either order. Both catch their own
        // failures, so dropping the promises leaves no unhandled rejection.
        void refreshIdentity();
        void countRequests();
      } else {
        // Nobody is signed in: a count from an earlier account must not linger.
        state.openRequestCount = 0;
      }
      refreshVersion();
    },
    onUnload() {
      ended = true;
    },
    open(route: string) {
      ctx.router.push(route);
    },
    openMemory() {
      ctx.router.push(state.memory ? '/pages/memorial/detail' : '/pages/memorial/create');
    },
    // The phone signs out whatever the service answers: the client drops its tokens either way, so
    // keeping the screen would leave an app that looks signed in with no session behind it. The
    // service retires the session on its own side when the call reaches it.
    signOut: guarded(state, 'busy', () => signOut(false)),
    // The same, and the service also ends the account's sessions on every other phone.
    signOutEverywhere: guarded(state, 'busy', () => signOut(true)),
    shareWarmth,
    select(entry: MineEntry) {
      // The share flag wins over a route; an entry with neither does nothing when tapped.
      if (entry.share) void shareWarmth();
      else if (entry.route) ctx.router.push(entry.route);
    },
  };
});
