import type { AnimationBuilder } from '@ionic/core';
import { createAnimation, mdTransitionAnimation } from '@ionic/core/components';

/**
 * The search rises into place without Ionic's fade: its cards are seen from the frame they are
 * drawn in, not once a 280 ms fade has ended. Going back, it leaves as every screen does.
 */
export const riseIn: AnimationBuilder = (baseEl, opts) => {
  if (opts.direction === 'back' || !opts.enteringEl) return mdTransitionAnimation(baseEl, opts);
  return createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .duration(160)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .fromTo('transform', 'translateY(24px)', 'translateY(0px)');
};
