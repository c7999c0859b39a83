/*
 * Checks that the rating screen asks once for the store page and leads home, and which store
 * address each platform gets. The screen test replaces the launcher with a counter, while the
 * browser test builds the real one in a non-native world.
 */
import { StoreLauncherService, storeAddress } from '../../platform/store-launcher';
import { flush, screenWorld } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { EvaluerLApplicationPage } from './evaluer-l-application.page';

describe('EvaluerLApplicationPage', () => {
  it('asks for the store page, makes home the root and shows only the background', async () => {
    const store = { opened: 0, openAppPage: async () => (store.opened++, true) };
    const world = await screenWorld({ root: 'EvaluerLApplicationPage', providers: [{ provide: StoreLauncherService, useValue: store }] });
    const root: HTMLElement = (await renderScreen(EvaluerLApplicationPage, world)).nativeElement;
    // The screen starts both the store and the navigation without awaiting them, so they are given
    // time to settle before being checked.
    await flush();
    expect(store.opened).toBe(1);
    expect(world.nav.names).toEqual(['HomePage']);
    expect(root.querySelector('ion-content')?.classList).toContain('app-background');
    expect(root.querySelector('button, ion-button')).toBeNull();
  });

  it('in a browser the store opens nothing', async () => {
    const world = await screenWorld({ native: false });
    expect(await world.make(() => new StoreLauncherService()).openAppPage()).toBe(false);
  });
});

describe('storeAddress', () => {
  const settings = { appStoreId: '1234567890', playStoreUrl: 'market://details?id=fr.glaneo.app' };
  // The app id becomes part of a URL path, so the one with slashes and dots must give no address
  // at all instead of a path leading elsewhere.
  it.each([
    ['ios', settings, 'itms-apps://itunes.apple.com/app/id1234567890?action=write-review'],
    ['android', settings, 'market://details?id=fr.glaneo.app'],
    ['web', settings, undefined],
    ['ios', { ...settings, appStoreId: '12/../x' }, undefined],
    ['android', { ...settings, playStoreUrl: '' }, undefined],
  ] as const)('on %s with %j is %j', (platform, given, expected) => {
    expect(storeAddress(platform, given)).toBe(expected);
  });
});
