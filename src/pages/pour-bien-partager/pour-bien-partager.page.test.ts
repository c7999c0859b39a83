/*
 * Checks which address ends up in the tips frame, first through the rendered screen with a given
 * infoSiteUrl, then through tipsAddress alone. The rendered tests share one fake menu that counts
 * its toggles.
 */
import { MenuController } from '../../app/ionic';
import { screenWorld } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { PourBienPartagerPage, tipsAddress } from './pour-bien-partager.page';

describe('PourBienPartagerPage', () => {
  // The comma expression counts the call, then resolves to true as a promise, which openMenu needs
  // for its catch. The count is not reset between tests, so a test compares it with the value read
  // just before the click.
  const menu = { toggled: 0, toggle: async () => (menu.toggled++, true) };

  it('frames the tips page of the information site under the menu picture and "Bien partager"', async () => {
    const world = await screenWorld({
      settings: { infoSiteUrl: 'http://127.0.0.1:8100/pages/info' },
      providers: [{ provide: MenuController, useValue: menu }],
    });
    const root: HTMLElement = (await renderScreen(PourBienPartagerPage, world)).nativeElement;
    expect(root.querySelector('iframe')?.getAttribute('src')).toBe('http://127.0.0.1:8100/pages/info/conseilspourbienpartager?embed=1');
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Bien partager');
    const button = root.querySelector<HTMLElement>('ion-button.tips__menu')!;
    expect(button.querySelector('img')?.getAttribute('src')).toBe('assets/img/menu.svg');
    const before = menu.toggled;
    button.click();
    expect(menu.toggled).toBe(before + 1);
  });

  it('frames nothing when the setting is no web address', async () => {
    const world = await screenWorld({ settings: { infoSiteUrl: 'javascript:alert(1)//' }, providers: [{ provide: MenuController, useValue: menu }] });
    const root: HTMLElement = (await renderScreen(PourBienPartagerPage, world)).nativeElement;
    expect(root.querySelector('iframe')).toBeNull();
    expect(root.textContent).toContain('Les conseils ne peuvent pas être affichés');
  });

  it.each([
    ['https://glaneo.fr', 'https://glaneo.fr/conseilspourbienpartager?embed=1'],
    ['https://glaneo.fr/', 'https://glaneo.fr/conseilspourbienpartager?embed=1'],
    ['/pages/info', 'http://app.test/pages/info/conseilspourbienpartager?embed=1'],
    ['', undefined],
    ['  ', undefined],
    ['javascript:alert(1)//', undefined],
    ['data:text/html,<b>x</b>', undefined],
  ])('takes the site %j as %j', (setting, expected) => {
    expect(tipsAddress(setting, 'http://app.test/index.html')).toBe(expected);
  });
});
