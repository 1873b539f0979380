import { reactive, watch } from 'vue';
import { defineScreen } from '../../app/screen';
import type { UserProfile } from '../../api/auth';
import { PHONE_CHARACTERS, PHONE_PATTERN, type ProfileUpdate } from '../../api/profile';
import { friendlyError } from '../../common/friendly-error';
import { guarded } from '../../app/screen-helpers';
import type { TimerHandle } from '../../platform/types';

export const CLOSE_DELAY_MS = 500;
export const ACCOUNT_CENTRE = '/pages/mine/index';

/** Most characters each input accepts. */
export const PROFILE_LIMITS: Readonly<Record<keyof ProfileUpdate, number>> = {
  displayName: 80,
  phone: 20,
  province: 60,
  city: 60,
  district: 60,
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What the service takes as a new password: 8 to 64 letters or digits. */
const NEW_PASSWORD = /^[A-Za-z0-9]{8,64}$/;

export function formOf(user: UserProfile | undefined): ProfileUpdate {
  return {
    displayName: textOf(user?.displayName),
    phone: textOf(user?.phone),
    province: textOf(user?.province),
    city: textOf(user?.city),
    district: textOf(user?.district),
  };
}

export default defineScreen((ctx) => {
  const state = reactive({
    busy: false,
    error: '',
    form: formOf(undefined),
    password: { current: '', next: '' },
    passwordError: '',
  });
  // A close still pending when the screen goes away by other means must not take one more step back.
  let closing: TimerHandle | undefined;

  // Letters never stand in the phone field: the service would refuse them, and the digits keyboard
  // of a phone does not offer them, but a pasted text or a hardware keyboard can.
  watch(
    () => state.form.phone,
    (typed) => {
      const kept = typed.replace(PHONE_CHARACTERS, '');
      if (kept !== typed) state.form.phone = kept;
    },
    { flush: 'sync' },
  );

  function back(): void {
    ctx.nav.safeBack(ACCOUNT_CENTRE);
  }

  async function load(): Promise<void> {
    try {
      const answer = await ctx.api.getProfile();
      state.form = formOf(answer.user);
    } catch (failure) {
      state.error = friendlyError(failure, '账户资料暂时无法读取。');
    }
  }

  // After a successful save the screen stays busy until it has left: the pause before closing is
  // no time for a second save.
  async function save(): Promise<void> {
    if (state.busy) return;
    if (state.form.displayName.trim() === '') {
      ctx.platform.dialogs.toast({ title: '请填写显示名称', icon: 'none' });
      return;
    }
    if (!PHONE_PATTERN.test(state.form.phone)) {
      state.error = '手机号格式不正确。';
      return;
    }
    state.busy = true;
    state.error = '';
    try {
      const answer = await ctx.api.updateProfile({ ...state.form });
      ctx.local.setUserProfile(answer.user);
      ctx.platform.dialogs.toast({ title: '资料已保存', icon: 'success' });
      closing = ctx.platform.clock.setTimeout(() => {
        closing = undefined;
        back();
      }, CLOSE_DELAY_MS);
    } catch (failure) {
      state.error = friendlyError(failure, '保存失败，请稍后再试。');
      state.busy = false;
    }
  }

  // One write at a time on the screen: the password change shares the busy flag with the save.
  const changePassword = guarded(state, 'busy', async () => {
    const { current, next } = state.password;
    state.passwordError = '';
    if (current === '') {
      state.passwordError = '请输入当前密码。';
      return;
    }
    if (!NEW_PASSWORD.test(next)) {
      state.passwordError = '新密码需为 8 到 64 位英文字母或数字。';
      return;
    }
    try {
      await ctx.api.changePassword({ currentPassword: current, newPassword: next });
      state.password = { current: '', next: '' };
      ctx.platform.dialogs.toast({ title: '密码已修改', icon: 'success' });
    } catch (failure) {
      state.passwordError = friendlyError(failure, '密码暂时无法修改，请稍后再试。');
    }
  });

  return {
    state,
    onLoad() {
      state.form.displayName = textOf(ctx.local.getUserProfile()?.displayName);
      void load();
    },
    onUnload() {
      if (closing !== undefined) ctx.platform.clock.clearTimeout(closing);
    },
    save,
    changePassword,
    back,
  };
});
