/*
 * Leaves for the companion entry through safeBack, or puts the materials library on top.
 */
import { defineScreen } from '../../app/screen';
import { COMPANION_ENTRY } from './shared';

export default defineScreen((ctx) => ({
  back() {
    ctx.nav.safeBack(COMPANION_ENTRY);
  },
  manageMaterials() {
    ctx.router.push('/pages/materials/index');
  },
}));
