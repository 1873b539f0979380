/*
 * Routes a visitor from the launch screen to the home tab or to sign-in, using a flag that onShow
 * refreshes before enter reads it.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';

export default defineScreen((ctx) => {
  const state = reactive({ signedIn: false });

  return {
    state,
    onShow() {
      state.signedIn = ctx.local.getUserProfile() !== undefined;
      ctx.router.hideTabBar({ animation: false });
    },
    enter() {
      if (state.signedIn) ctx.router.switchTab('/pages/home/index');
      else ctx.router.push('/pages/auth/index');
    },
    privacy() {
      ctx.router.push('/pages/privacy/index');
    },
  };
});
