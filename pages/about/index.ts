import { defineScreen } from '../../app/screen';

// The screen holds no fields and reacts to no hook; its one action is going back.
export default defineScreen((ctx) => ({
  back() {
    ctx.nav.safeBack('/pages/mine/index');
  },
}));
