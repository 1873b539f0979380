/*
 * Leaves for the companion entry through safeBack, or puts the work orders on top.
 */
import { defineScreen } from '../../app/screen';
import { COMPANION_ENTRY } from './shared';

export default defineScreen((ctx) => ({
  back() {
    ctx.nav.safeBack(COMPANION_ENTRY);
  },
  openWorkOrders() {
    ctx.router.push('/pages/work-orders/index');
  },
}));
