/*
 * Shows a user's referral code on a poster beside the commission rule, and lets them copy the code
 * or save the poster as a picture. The profile is loaded into reactive state on each show, and the
 * code line, the copy and the save all read the referral code from there, so copy and save do
 * nothing until a load has succeeded. A failed load is reported in the state's error, while
 * failures of copying and saving appear as toasts.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { PromotionProfile } from '../../api/promotion';
import { friendlyError } from '../../common/friendly-error';
import { picture } from '../../common/pictures';
import type { PosterImage } from '../../platform/types';

/** The commission rule as the screen states it; the app computes no commission. */
export const COMMISSION_RULE: readonly { level: string; rate: string }[] = [
  { level: '一级直推', rate: '8%' },
  { level: '二级间推', rate: '3%' },
  { level: '三级及以上', rate: '0%' },
];

// Through the picture table, so the built app names the picture it ships (hashed WebP).
export const POSTER_PICTURE = picture('/static/media/memorial-lake-lantern-hero-v2.png');
export const POSTER_LINES = ['让思念，有一处长久安放', '栖岚 · AI 数字人 · 人文追思'] as const;

export function posterCodeLine(code: string): string {
  return `推广码 ${code}`;
}

/** The poster as it is saved: the screen's picture and its three lines, the code last. */
export function posterImage(code: string): PosterImage {
  return {
    picture: POSTER_PICTURE,
    lines: [
      { text: POSTER_LINES[0], kind: 'title' },
      { text: POSTER_LINES[1], kind: 'caption' },
      { text: posterCodeLine(code), kind: 'code' },
    ],
    fileName: `qilan-poster-${code}.png`,
  };
}

export const POSTER_SAVED = '海报已保存';
export const POSTER_UNAVAILABLE = '当前设备暂不支持保存海报，可截屏保存';

export default defineScreen((ctx) => {
  const state = reactive({
    profile: undefined as PromotionProfile | undefined,
    loading: true,
    error: '',
    saving: false,
  });

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      const answer = await ctx.api.getPromotionProfile();
      state.profile = answer.profile;
    } catch (failure) {
      // Drops the profile of an earlier show, so copyCode and savePoster return early instead of
      // using a code that the latest load could not confirm.
      state.profile = undefined;
      state.error = friendlyError(failure, '当前账号没有推广权限。');
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    rule: COMMISSION_RULE,
    posterPicture: POSTER_PICTURE,
    posterLines: POSTER_LINES,
    // Recomputed from the state at each read; without a profile it is just the prefix, since the
    // code falls back to an empty string.
    get posterCode(): string {
      return posterCodeLine(state.profile?.referralCode ?? '');
    },
    onShow() {
      void load();
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
    async copyCode() {
      const code = state.profile?.referralCode;
      if (!code) return;
      try {
        await ctx.platform.clipboard.setText(code);
      } catch (failure) {
        ctx.platform.dialogs.toast({ title: friendlyError(failure, '复制失败'), icon: 'none' });
      }
    },
    savePoster: guarded(state, 'saving', async () => {
      const code = state.profile?.referralCode;
      if (!code) return;
      const posters = ctx.platform.posters;
      // A platform may come without poster support; the user is then told to take a screenshot,
      // and nothing is drawn.
      if (!posters) {
        ctx.platform.dialogs.toast({ title: POSTER_UNAVAILABLE, icon: 'none' });
        return;
      }
      try {
        await posters.save(posterImage(code));
        ctx.platform.dialogs.toast({ title: POSTER_SAVED, icon: 'success' });
      } catch (failure) {
        ctx.platform.dialogs.toast({ title: friendlyError(failure, POSTER_UNAVAILABLE), icon: 'none' });
      }
    }),
    openWallet() {
      ctx.router.push('/pages/wallet/index');
    },
  };
});
