// Ionic's inner modules, which its index re-exports under these names.
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig, Platforms } from '@ionic/core';
  export function i(config?: IonicConfig): void;
  export function a(win: Window, platform: Platforms): boolean;
}

declare module '@ionic/core/components/p-ls85vUWB.js' {
  import type { AnimationBuilder } from '@ionic/core';
  export const mdTransitionAnimation: AnimationBuilder;
}
