import { defineScreen } from '../../app/screen';
import { COMPANION_ENTRY } from './shared';

// No input and no send control: without the entitlement nothing is sent and no reply is made up.
export default defineScreen((ctx) => {
  function back(): void {
    ctx.nav.safeBack(COMPANION_ENTRY);
  }
  return { back, returnToEntitlements: back };
});
