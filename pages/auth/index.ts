import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { SESSION_ENDED_QUERY } from '../../app/routes';
import type { Query } from '../../platform/types';
import { guarded } from '../../app/screen-helpers';
import { restoreSpaces } from '../../app/spaces';
import { friendlyError } from '../../common/friendly-error';

const ASCII_WORD = /^[A-Za-z0-9]+$/;
export const LEAVE_DELAY_MS = 320;

function inset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export default defineScreen((ctx) => {
  const state = reactive({
    registerMode: false,
    username: '',
    password: '',
    /** Registration only: the code of the promoter who brought the family, if any. */
    referralCode: '',
    busy: false,
    error: '',
    success: '',
    statusBarHeight: 0,
    safeBottom: 0,
  });

  const submit = guarded(state, 'busy', async () => {
    state.error = '';
    state.success = '';
    const username = state.username.trim();
    const password = state.password;
    if (!username || !password) {
      state.error = '请输入用户名和密码';
      return;
    }
    if (!ASCII_WORD.test(username) || !ASCII_WORD.test(password)) {
      state.error = '用户名和密码只能使用英文或数字';
      return;
    }
    const registering = state.registerMode;
    const referralCode = state.referralCode.trim();
    try {
      const answer = registering
        ? await ctx.api.register(referralCode ? { username, password, referralCode } : { username, password })
        : await ctx.api.login({ username, password });
      ctx.local.setUserProfile(answer.user);
    } catch (failure) {
      state.error = friendlyError(failure, '暂时无法完成，请稍后重试');
      return;
    }
    state.success = registering ? '账号已创建' : '登录成功';
    // Busy through the pause as well: a second press would sign in (or register) once more and
    // replace the success line with an error. Meanwhile the account's spaces come back from the
    // service, so a new phone (or a sign-in after signing out) finds them.
    await Promise.all([
      restoreSpaces(ctx),
      new Promise<void>((resolve) => ctx.platform.clock.setTimeout(resolve, LEAVE_DELAY_MS)),
    ]);
    ctx.nav.goHome();
  });

  return {
    state,
    onLoad(query: Query) {
      // Opened because the service ended the session: say so, in the words the app uses for it.
      if (query[SESSION_ENDED_QUERY] === '1') state.error = friendlyError({ code: 'REFRESH_EXPIRED' });
      const info = ctx.platform.system.info();
      state.statusBarHeight = inset(info.statusBarHeight);
      state.safeBottom = inset(info.safeAreaInsets?.bottom);
    },
    onShow() {
      ctx.router.hideTabBar({ animation: false });
    },
    setMode(register: boolean) {
      state.registerMode = register;
    },
    submit,
    privacy() {
      ctx.router.push('/pages/privacy/index');
    },
    about() {
      ctx.router.push('/pages/about/index');
    },
  };
});
