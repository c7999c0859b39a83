/*
 * Holds what `ionic-parts` takes from Ionic's inner modules against the public index: functions by
 * identity, so a look-alike copy fails, and event names by value and order.
 */
import * as core from '@ionic/core/components';
import { LIFECYCLES, initialize, isPlatform, loadTransition } from './ionic-parts';

describe('the parts of Ionic taken from its own modules', () => {
  it('are the very ones its index gives', async () => {
    expect(initialize).toBe(core.initialize);
    expect(isPlatform).toBe(core.isPlatform);
    expect(LIFECYCLES).toEqual([
      core.LIFECYCLE_WILL_ENTER,
      core.LIFECYCLE_DID_ENTER,
      core.LIFECYCLE_WILL_LEAVE,
      core.LIFECYCLE_DID_LEAVE,
      core.LIFECYCLE_WILL_UNLOAD,
    ]);
    expect(await loadTransition()).toBe(core.mdTransitionAnimation);
  });
});
