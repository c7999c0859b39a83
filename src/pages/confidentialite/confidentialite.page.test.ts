/*
 * Renders the privacy notice with a known contact address and a counting menu, then checks its
 * title, the order of its headings, the mail link and the menu button.
 */
import { MenuController } from '../../app/ionic';
import { screenWorld } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { ConfidentialitePage } from './confidentialite.page';

describe('ConfidentialitePage', () => {
  it('reads as a notice under "confidentialite", with the contact address of the settings', async () => {
    // The comma expression counts the call and then yields true. `menu` can be named inside its
    // own initializer because the arrow function runs only later, on the click.
    const menu = { toggled: 0, toggle: async () => (menu.toggled++, true) };
    const world = await screenWorld({ settings: { contactEmail: 'donnees@glaneo.test' }, providers: [{ provide: MenuController, useValue: menu }] });
    const root: HTMLElement = (await renderScreen(ConfidentialitePage, world)).nativeElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('confidentialite');
    expect([...root.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Sur votre téléphone ou dans votre navigateur',
      'Sur le service Glaneo',
      'Combien de temps',
      'Qui voit quoi',
      'Vos droits',
    ]);
    const contact = root.querySelector<HTMLAnchorElement>('.privacy__contact a')!;
    expect(contact.textContent).toBe('donnees@glaneo.test');
    // Only the address and the presence of a subject are fixed here, so the subject can be
    // reworded without touching this test.
    expect(contact.getAttribute('href')).toMatch(/^mailto:donnees@glaneo\.test\?subject=/);
    root.querySelector<HTMLElement>('ion-button.privacy__menu')!.click();
    expect(menu.toggled).toBe(1);
  });
});
