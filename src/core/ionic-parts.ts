import type { AnimationBuilder } from '@ionic/core';

// Whatever is taken from `@ionic/core/components`, its index brings along every overlay
// controller and both page transitions, a fifth of Ionic's code on the first screen. These
// come from the modules that hold them instead (their names are Ionic's own, checked against
// the index by the tests, so an upgrade that moves them fails there).
export { i as initialize, a as isPlatform } from '@ionic/core/components/p-DF5FRPZh.js';

/** The page lifecycle events `ion-nav` fires on a screen's element, as Ionic names them. */
export const LIFECYCLES = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

/** The material design page transition, fetched apart. */
export const loadTransition = (): Promise<AnimationBuilder> =>
  import('@ionic/core/components/p-ls85vUWB.js').then((m) => m.mdTransitionAnimation);
