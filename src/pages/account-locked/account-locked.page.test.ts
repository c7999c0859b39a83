import { MenuController } from '../../app/ionic';
import { AccountLockedPage } from './account-locked.page';
import { build, flush } from '../../testing/fakes';

describe('AccountLockedPage', () => {
  it('keeps the side menu shut while shown and gives it back when it goes', async () => {
    const calls: boolean[] = [];
    const menu = { enable: async (on: boolean) => void calls.push(on) };
    const page = build([{ provide: MenuController, useValue: menu }], () => new AccountLockedPage());
    page.ionViewWillEnter();
    page.ngOnDestroy();
    await flush();
    expect(calls).toEqual([false, true]);
    expect(page.message).toBe('Votre compte a été bloqué. Merci de contacter Glaneo pour plus de détails.');
  });
});
