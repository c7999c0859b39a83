/*
 * Covers the locked member's screen twice: first the class alone, with a fake menu that records
 * its calls, then the rendered template with its two buttons.
 */
import { TestBed } from '@angular/core/testing';
import { UsermanagerProvider } from '../../providers/usermanager';
import { MenuController } from '../../app/ionic';
import { AccountLockedPage } from './account-locked.page';
import { flush, screenWorld } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';

describe('AccountLockedPage', () => {
  it('keeps the side menu shut while shown and gives it back when it goes', async () => {
    const calls: boolean[] = [];
    // Each call is recorded in order, and the promise returned lets the page attach its catch.
    const menu = { enable: async (on: boolean) => void calls.push(on) };
    const world = await screenWorld({ providers: [{ provide: MenuController, useValue: menu }] });
    const page = world.make(() => new AccountLockedPage());
    // The lifecycle hooks are called by hand because no router or template drives the page here.
    page.ionViewWillEnter();
    page.ngOnDestroy();
    await flush();
    expect(calls).toEqual([false, true]);
    expect(page.message).toBe('Votre compte a été bloqué. Merci de contacter Glaneo pour plus de détails.');
  });

  it('offers to write to the contact address and to sign out, as the side menu does', async () => {
    const world = await screenWorld({
      member: { id: 4, pseudo: 'bloque', valide: false },
      root: 'AccountLockedPage',
      settings: { contactEmail: 'aide@glaneo.test' },
      providers: [{ provide: MenuController, useValue: { enable: async () => undefined } }],
    });
    const fixture = await renderScreen(AccountLockedPage, world);
    const root: HTMLElement = fixture.nativeElement;
    const buttons = [...root.querySelectorAll('ion-button')];
    const write = buttons.find((b) => b.textContent?.trim() === 'Nous écrire');
    // The cast only satisfies the compiler; a missing button would give undefined and fail this
    // comparison.
    expect((write as HTMLIonButtonElement | undefined)?.href).toBe('mailto:aide@glaneo.test');
    expect(root.textContent).toContain('aide@glaneo.test');

    const signOut = buttons.find((b) => b.textContent?.trim() === 'Se déconnecter');
    signOut!.click();
    await flush();
    // Signing out must clear both the member in memory and the stored copy, and then make the
    // walkthrough the new root.
    expect(TestBed.inject(UsermanagerProvider).currentUser).toBeNull();
    expect(world.storage.values.has('gln_currentUser')).toBe(false);
    expect(world.nav.roots).toEqual(['WalkthroughPage']);
  });
});
